import { kit } from '@/kit'
import { base_url } from '@/env'
import type { ImUpload } from '@/im'

/** Sends a chat picture to the IM service's picture host, signed with the chat signature. */
export const imUpload: ImUpload = async (file, { userSig }) => {
  const res = await kit.uploadFile({
    url: `${base_url}/im/upload`,
    files: [{ name: 'file', uri: String(file) }],
    header: { Authorization: `Bearer ${userSig}` },
  })
  const body = JSON.parse(res.data) as {
    code?: number
    msg?: string
    data?: { url: string; width: number; height: number }
  }
  if (body.code !== 200 || !body.data) throw new Error(body.msg || 'picture upload failed')
  // The host may answer an address on its own origin; messages carry whole addresses.
  const url = /^https?:\/\//.test(body.data.url) ? body.data.url : base_url + body.data.url
  return { ...body.data, url }
}
