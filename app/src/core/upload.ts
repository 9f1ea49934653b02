import { kit, type UploadProgress } from '@/kit'
import { base_url } from '@/env'
import { useSessionStore } from '@/store/session'
import { $api, type ApiEnvelope } from './api'

export interface UploadRequest {
  /** The endpoint's path, beginning with a slash. */
  path: string
  /** Files as the kit handed them out, in the order the user chose them. */
  files: string[]
  /** One file sent as the part "file" instead of "file0", "file1", … */
  single?: boolean
  formData?: Record<string, string>
  header?: Record<string, string>
  /** Percent of the request sent so far, as it goes out (see `showUploadProgress`). */
  onProgress?: (percent: number) => void
}

/**
 * How pictures are shrunk before they are sent: a phone photo of 12 megapixels and several MB
 * becomes a JPEG well under the picture host's limit that still fills any phone screen sharply.
 */
export const SENT_PICTURE = { maxSide: 1600, quality: 0.85 } as const

/** The picture at `uri` as it is sent: upright, within the sent size, re-encoded when that helps. */
export async function shrinkPicture(uri: string): Promise<string> {
  try {
    return (await kit.compressImage({ src: uri, ...SENT_PICTURE })).tempFilePath
  } catch {
    // Sent as it is; the server says what it thinks of it.
    return uri
  }
}

/**
 * The app-wide loading indicator over an upload, "上传中" while the pictures are prepared, then
 * "上传中 37%" as the request goes out; the mask keeps the form from being sent twice. Returns
 * the `onProgress` to hand to `uploadFiles`; the caller hides it with `kit.hideLoading()`.
 */
export function showUploadProgress(): (percent: number) => void {
  kit.showLoading({ title: '上传中', mask: true })
  return (percent) => kit.showLoading({ title: `上传中 ${percent}%`, mask: true })
}

/**
 * Sends files with the platform's multipart upload, beside the API client: no loading
 * indicator and no 401 handling, the token as "Bearer " + token, and the reply text read as
 * an envelope. Pictures are shrunk first (`shrinkPicture`). A reply other than 200 shows its
 * `msg` and the call fails.
 */
export async function uploadFiles(req: UploadRequest): Promise<ApiEnvelope> {
  const token = useSessionStore().token
  const files = await Promise.all(req.files.map(shrinkPicture))
  const res = await kit.uploadFile({
    url: base_url + req.path,
    files: files.map((uri, i) => ({ name: req.single ? 'file' : `file${i}`, uri })),
    formData: req.formData,
    header: { ...req.header, Authorization: `Bearer ${token}` },
    ...(req.onProgress ? { onProgress: ({ progress }: UploadProgress) => req.onProgress?.(progress) } : {}),
  })
  let body: ApiEnvelope | undefined
  try {
    body = JSON.parse(res.data) as ApiEnvelope
  } catch {
    body = undefined
  }
  if (body && body.code === 200) return body
  $api.msg(body?.msg || (res.statusCode >= 400 ? '上传失败,请稍后再试' : ''))
  throw body ?? new Error(`upload failed with status ${res.statusCode}`)
}
