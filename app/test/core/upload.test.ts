/*
 * Checks the loading indicator of chat pictures while their uploads run. The kit's upload is
 * scripted to answer nothing by itself: each call is put into a list with its options and its
 * resolver, and the test reports progress or answers by index. Uploads therefore overlap and end
 * in whatever order the test chooses, which is what the shared indicator has to cope with.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setKit, type UploadOptions, type UploadResult } from '@/kit'
import { createTestKit, type TestKit } from '@/kit/testing'
import { imUpload } from '@/core/im-upload'
import { flush } from '../support/api'

let kit: TestKit
/** The uploads on their way, in the order they started: report progress, then answer. */
let pending: { options: UploadOptions; answer: (r: UploadResult) => void }[]

const STORED = {
  statusCode: 200,
  data: JSON.stringify({ code: 200, msg: '', data: { url: '/cdn/im/x.jpg', width: 800, height: 600 } }),
}

/**
 * With an expected total of 100 the percentage and the bytes sent are the same number.
 */
function progress(at: number, percent: number): void {
  pending[at].options.onProgress?.({ progress: percent, totalBytesSent: percent, totalBytesExpectedToSend: 100 })
}

beforeEach(() => {
  setActivePinia(createPinia())
  kit = createTestKit()
  setKit(kit)
  pending = []
  kit.script.upload = (options) => new Promise((answer) => pending.push({ options, answer }))
})

describe('a chat picture on its way', () => {
  it('says how far it is without masking the chat, and takes that down with the reply', async () => {
    const sent = imUpload('blob:a', { userID: 'u1', userSig: 'sig' })
    // The upload reaches the list only after some asynchronous steps, so pending[0] does not exist
    // before this.
    await flush()
    expect(kit.loading).toMatchObject({ visible: true, last: { title: '图片上传中', mask: false } })
    progress(0, 45)
    expect(kit.loading).toMatchObject({ visible: true, last: { title: '图片上传中 45%', mask: false } })
    pending[0].answer(STORED)
    await expect(sent).resolves.toMatchObject({ width: 800, height: 600 })
    expect(kit.loading.visible).toBe(false)
  })

  // The second row answers with a rejected promise. Resolving with it makes the upload itself
  // reject, which stands for a transfer that broke off.
  it.each([
    ['a reply', () => pending[0].answer(STORED)],
    ['a failed transfer', () => pending[0].answer(Promise.reject(new Error('network')) as never)],
  ])('keeps the indicator up after %s of the first while a second is still sending', async (_, endFirst) => {
    // Caught here because in one row this upload fails, and awaiting it must not end the test.
    const first = imUpload('blob:a', { userID: 'u1', userSig: 'sig' }).catch(() => 'failed')
    const second = imUpload('blob:b', { userID: 'u1', userSig: 'sig' })
    await flush()
    expect(pending).toHaveLength(2)
    endFirst()
    await first
    // The indicator belongs to both uploads, so the end of one must not hide it; it comes down
    // with the last.
    expect(kit.loading.visible).toBe(true)
    // The remaining upload is index 1, and its progress still reaches the title.
    progress(1, 80)
    expect(kit.loading.last?.title).toBe('图片上传中 80%')
    pending[1].answer(STORED)
    await second
    expect(kit.loading.visible).toBe(false)
  })
})
