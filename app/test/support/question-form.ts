import { vi } from 'vitest'
import type { Component } from 'vue'
import type { UploadOptions } from '@/kit'
import type { KitScript } from '@/kit/testing'
import { mountPage } from './mount'
import { startSession } from './session'

export const OK = { code: 200, msg: '' }

/** Lets the replies and timers due now run; the screens' tests run on fake timers. */
export const settle = () => vi.advanceTimersByTimeAsync(0)

/**
 * The ways a send can fail, each leaving the form as it was: the kit's upload script or the
 * post's reply to set, the pictures to send and the toasts that follow.
 */
export const FAILED_SENDS: {
  way: string
  pictures: string[]
  script?: Pick<KitScript, 'upload'>
  post?: object
  toasts: string[]
}[] = [
  {
    way: 'an upload refused by the server',
    pictures: ['blob:a'],
    script: { upload: () => ({ statusCode: 200, data: JSON.stringify({ code: 500, msg: '图片过大' }) }) },
    toasts: ['图片过大'],
  },
  {
    way: 'an upload whose transfer fails',
    pictures: ['blob:a'],
    script: { upload: () => Promise.reject(new Error('network')) },
    toasts: [],
  },
  { way: 'a refused post', pictures: [], post: { code: 500, msg: '内容违规' }, toasts: ['内容违规'] },
]

export interface QuestionScreen {
  screen: Component
  route: string
  /** The screen's class block, `q-a` or `feedback`. */
  block: string
  /** Replies besides the question post's OK, by "METHOD /path". */
  replies?: Record<string, object>
}

/**
 * A screen with the question form (the ask or the feedback screen) of a logged-in user, pushed
 * above the home tab, with the means to fill in, send and read its form.
 */
export async function openQuestionScreen({ screen, route, block, replies = {} }: QuestionScreen) {
  const { kit, pinia, api } = startSession({ user: { userId: 1 } })
  for (const [path, reply] of Object.entries(replies)) api.on(path, reply)
  api.on('POST /client/questionAnswer/upload', OK)
  const { wrapper: w } = mountPage(screen, { route, kit, pinia })
  await settle()

  const thumbs = () => w.findAll(`.${block}__image:not(.${block}__add)`)
  const textarea = () => w.find<HTMLTextAreaElement>('textarea')
  return {
    w,
    kit,
    api,
    thumbs,
    textarea,
    hasAddTile: () => w.find(`.${block}__add`).exists(),
    shownPaths: () => thumbs().map((t) => t.find('img').attributes('src')),
    type: (text: string) => textarea().setValue(text),
    choose: async (paths: string[]) => {
      kit.script.chooseImage.push(paths)
      await w.find(`.${block}__add`).trigger('click')
      await settle()
    },
    longPress: async (index: number) => {
      await thumbs()[index].trigger('contextmenu')
      await settle()
    },
    submit: async () => {
      await w.find(`.${block}__submit`).trigger('click')
      await settle()
    },
    toasts: () => kit.toasts.map((t) => t.title),
    uploads: () => kit.callsOf('uploadFile').map(([o]) => o as UploadOptions),
    posts: () => api.sent('POST /client/questionAnswer/upload'),
    backs: () => kit.callsOf('navigateBack').length,
  }
}
