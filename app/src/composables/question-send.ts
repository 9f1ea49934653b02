import type { Ref } from 'vue'
import { kit, onUnload } from '@/kit'
import { $api } from '@/core/api'
import { showUploadProgress, uploadFiles } from '@/core/upload'
import type { ChosenImage } from '@/composables/question-pictures'

/** What a screen sends: the service the question is asked under, and its text. */
export interface QuestionFields {
  serviceId: number
  content: string
}

export interface QuestionSendOptions {
  /** How long "提问成功" shows before the screen closes after an upload; a post always waits BACK_MS. */
  uploadBackMs?: number
}

/** How long "提问成功" shows before the screen closes. */
export const BACK_MS = 1000

/**
 * Sends a question, or a feedback (a question under a fixed service): with pictures as one
 * multipart upload of the files and both fields, without them as a JSON post. After
 * "提问成功" the screen goes back.
 */
export function useQuestionSend(images: Ref<ChosenImage[]>, options: QuestionSendOptions = {}) {
  // A question in flight or already posted is not sent a second time by another tap.
  let sending = false
  let backTimer: ReturnType<typeof setTimeout> | undefined

  function succeed(ms: number): void {
    $api.msg('提问成功', ms)
    backTimer = setTimeout(() => void kit.navigateBack(), ms)
  }

  /**
   * `check` runs the screen's own checks after the one against a second tap, each showing its
   * msg; it returns the fields to send, or nothing when a check has failed.
   */
  function send(check: () => QuestionFields | void): void {
    if (sending) return
    const fields = check()
    if (!fields) return

    const { serviceId, content } = fields
    sending = true
    const request = images.value.length
      ? uploadFiles({
          path: '/client/questionAnswer/uploadImg',
          files: images.value.map((item) => item.path),
          formData: { serviceId: String(serviceId), content },
          onProgress: showUploadProgress(),
        })
          .finally(() => kit.hideLoading())
          .then(() => succeed(options.uploadBackMs ?? BACK_MS))
      : $api.post('/client/questionAnswer/upload', { serviceId, content }).then(() => succeed(BACK_MS))
    // A refused upload has shown its msg, a failed transfer nothing; the form stays as typed.
    request.catch(() => {
      sending = false
    })
  }

  onUnload(() => {
    if (backTimer) clearTimeout(backTimer)
  })

  return { send }
}
