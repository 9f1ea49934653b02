import { kit, type UploadResult } from '@/kit'
import { base_url } from '@/env'
import type { ImUpload } from '@/im'
import { $api } from './api'
import { shrinkPicture } from './upload'

/** Chat pictures on their way; the indicator stays until the last of them is sent. */
let uploading = 0

function progressTitle(percent?: number): string {
  return percent === undefined ? '图片上传中' : `图片上传中 ${percent}%`
}

/**
 * Sends a chat picture to the IM service's picture host, signed with the chat signature, after
 * shrinking it. A refusal shows the host's own reason, so the user knows why a resend would not help.
 * While it goes out the loading indicator says how far it is, without a mask: the chat stays usable.
 */
export const imUpload: ImUpload = async (file, { userSig }) => {
  uploading += 1
  kit.showLoading({ title: progressTitle(), mask: false })
  let res: UploadResult
  try {
    res = await kit.uploadFile({
      url: `${base_url}/im/upload`,
      files: [{ name: 'file', uri: await shrinkPicture(String(file)) }],
      header: { Authorization: `Bearer ${userSig}` },
      onProgress: ({ progress }) => {
        if (uploading === 1) kit.showLoading({ title: progressTitle(progress), mask: false })
      },
    })
  } finally {
    uploading -= 1
    if (uploading === 0) kit.hideLoading()
  }
  let body: { code?: number; msg?: string; data?: { url: string; width: number; height: number } } | undefined
  try {
    body = JSON.parse(res.data) as typeof body
  } catch {
    body = undefined
  }
  if (body?.code !== 200 || !body.data) {
    const reason = body?.msg || (res.statusCode >= 400 ? '图片上传失败,请稍后再试' : '')
    if (reason) $api.msg(reason)
    throw new Error(reason || `picture upload failed with status ${res.statusCode}`)
  }
  // The host may answer an address on its own origin; messages carry whole addresses.
  const url = /^https?:\/\//.test(body.data.url) ? body.data.url : base_url + body.data.url
  return { ...body.data, url }
}
