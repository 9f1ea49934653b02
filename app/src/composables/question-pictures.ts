import { ref } from 'vue'
import { kit, onUnload } from '@/kit'

export interface ChosenImage {
  path: string
}

export const MAX_IMAGES = 3
/** How long a finger rests on a picture before it counts as a long press. */
export const LONG_PRESS_MS = 350

/**
 * The pictures of a question or a feedback: up to three, replaced as a whole by each choice,
 * each removed by a long press after a confirmation.
 */
export function useQuestionPictures() {
  const imgList = ref<ChosenImage[]>([])
  let pressTimer: ReturnType<typeof setTimeout> | undefined
  let pressFired = false

  /** A new choice replaces the pictures chosen before; a cancelled choice keeps them. */
  function chooseImage(): void {
    kit
      .chooseImage({ count: MAX_IMAGES })
      .then(({ tempFilePaths }) => {
        imgList.value = tempFilePaths.slice(0, MAX_IMAGES).map((path) => ({ path }))
      })
      .catch(() => {})
  }

  async function longpressImg(index: number): Promise<void> {
    const image = imgList.value[index]
    if (!image) return
    const { confirm } = await kit.showModal({ title: '提示', content: '确认移除这张图片吗', showCancel: true })
    if (!confirm) return
    imgList.value = imgList.value.filter((item) => item !== image)
  }

  function cancelPress(): void {
    if (pressTimer) clearTimeout(pressTimer)
    pressTimer = undefined
  }

  // Touch screens get a timer; a mouse's context menu (and Android's own long press) the
  // contextmenu event. One press removes at most once.
  function touchImg(index: number): void {
    cancelPress()
    pressFired = false
    pressTimer = setTimeout(() => {
      pressTimer = undefined
      pressFired = true
      void longpressImg(index)
    }, LONG_PRESS_MS)
  }

  function contextImg(index: number): void {
    cancelPress()
    if (pressFired) return
    void longpressImg(index)
  }

  onUnload(cancelPress)

  return { imgList, chooseImage, longpressImg, touchImg, cancelPress, contextImg }
}

export type QuestionPictures = ReturnType<typeof useQuestionPictures>
