// The one place that turns a drawn canvas into a file address. Screens stay off the
// browser's globals; the address made here is one the kit's upload and <img> both read.

/** What a canvas must offer to be written out: the standard `toBlob`. */
export interface BlobSource {
  toBlob(callback: (blob: Blob | null) => void, type?: string, quality?: number): void
}

const EXPORT_FAILED = '图片导出失败'

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
}

/** The picture type for a file type such as "jpg"; unknown types are written as JPEG. */
export function mimeOf(fileType: string): string {
  return MIME[fileType.toLowerCase()] ?? 'image/jpeg'
}

/**
 * Encodes the canvas as `fileType` and answers with a local address of the file. Rejects
 * with an Error whose `message` can be shown to the user when there is no canvas (the
 * picture is not ready yet) or the canvas gives no picture.
 */
export function canvasToFile(canvas: BlobSource | null, fileType: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!canvas) return reject(new Error(EXPORT_FAILED))
    try {
      canvas.toBlob(
        (blob) => {
          if (!blob) reject(new Error(EXPORT_FAILED))
          else resolve(URL.createObjectURL(blob))
        },
        mimeOf(fileType),
        0.92,
      )
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)))
    }
  })
}
