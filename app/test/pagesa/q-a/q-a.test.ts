/*
 * Drives the screen for asking a question, from choosing a category, pictures and text to sending
 * and going back. The shared form helper opens the screen and supplies the actions and the records
 * of what was sent; open() adds the category tags. A question without pictures goes out as a JSON
 * post, one with pictures as a single upload carrying the text fields along. Time runs on a fake
 * clock, so the delay before going back and the long press are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QA from '@/pagesa/q-a/q-a.vue'
import type { UploadResult } from '@/kit'
import { FAILED_SENDS, OK, openQuestionScreen, settle } from '../../support/question-form'

/**
 * The ids come back as serviceId: the number 5 in a JSON post, the string '3' in the form fields
 * of an upload.
 */
const CATEGORIES = [
  { id: 3, title: '爱情婚姻' },
  { id: 5, title: '事业财运' },
]

/** The ask screen of a logged-in user, pushed above the home tab. */
async function open(options: { categories?: object } = {}) {
  // A categories option replaces the whole reply rather than its data, which lets a test make the
  // request fail.
  const s = await openQuestionScreen({
    screen: QA,
    route: 'pagesa/q-a/q-a',
    block: 'q-a',
    replies: { 'GET /api/index/serviceAbilityList': options.categories ?? { ...OK, data: CATEGORIES } },
  })
  const tags = () => s.w.findAll('.q-a__tag')
  return {
    ...s,
    tags,
    // Looks the tag up by its exact title and throws if it is not on screen, so a wrong title
    // fails at once.
    tapTag: async (title: string) => {
      await tags()
        .find((t) => t.text() === title)!
        .trigger('click')
    },
  }
}

beforeEach(() => {
  // Must run before the screen opens so that its timers land on the fake clock. Other scheduling
  // functions stay real, so code waiting on them still proceeds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
// Without this the fake clock would carry over into the next test.
afterEach(() => vi.useRealTimers())

describe('ask screen', () => {
  it('offers the categories as tags and highlights the one tapped, one at a time', async () => {
    const s = await open()
    expect(s.tags().map((t) => t.text())).toEqual(['爱情婚姻', '事业财运'])
    // A function, because the classes have to be read again after each tap.
    const active = () => s.tags().map((t) => t.classes('q-a__tag--active'))
    expect(active()).toEqual([false, false])
    await s.tapTag('事业财运')
    expect(active()).toEqual([false, true])
    await s.tapTag('爱情婚姻')
    expect(active()).toEqual([true, false])
  })

  // The first row fixes the order of the checks: with both missing, the category is asked for
  // before the text.
  it.each([
    { when: 'nothing chosen or typed', tag: null, text: '', toast: '请选择一项服务' },
    { when: 'a question but no category', tag: null, text: '问财运', toast: '请选择一项服务' },
    { when: 'a category but no question', tag: '爱情婚姻', text: '', toast: '请输入问题' },
  ])('answers $when with "$toast" and sends nothing', async ({ tag, text, toast }) => {
    const s = await open()
    // A picture is chosen in every row, so the empty upload list shows that pictures do not get
    // past the checks.
    await s.choose(['blob:a'])
    if (tag) await s.tapTag(tag)
    await s.type(text)
    await s.submit()
    expect(s.toasts()).toEqual([toast])
    expect(s.kit.toasts[0]).toMatchObject({ icon: 'none', duration: 3000 })
    expect(s.posts()).toHaveLength(0)
    expect(s.uploads()).toHaveLength(0)
  })

  it('can only answer "请选择一项服务" when the categories failed to load', async () => {
    const s = await open({ categories: { code: 500, msg: '服务繁忙' } })
    expect(s.tags()).toHaveLength(0)
    await s.type('问财运')
    await s.submit()
    // The load failure shows the server's message first; the second toast comes from submitting,
    // since without tags no category can be chosen.
    expect(s.toasts()).toEqual(['服务繁忙', '请选择一项服务'])
  })

  it('posts a question without pictures as JSON, then goes back 1000 ms after "提问成功"', async () => {
    const s = await open()
    await s.tapTag('事业财运')
    await s.type('今年适合换工作吗')
    await s.submit()
    expect(s.posts().map((r) => r.body)).toEqual([{ serviceId: 5, content: '今年适合换工作吗' }])
    expect(s.uploads()).toHaveLength(0)
    expect(s.kit.toasts.at(-1)).toMatchObject({ title: '提问成功', icon: 'none', duration: 1000 })
    // Stopping one millisecond early and then adding it pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(s.backs()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.backs()).toBe(1)
  })

  it('sends a question with three pictures as one upload of file0, file1 and file2 and both fields', async () => {
    const s = await open()
    await s.tapTag('爱情婚姻')
    await s.choose(['blob:a', 'blob:b', 'blob:c'])
    await s.type('他还会回来吗')
    await s.submit()
    expect(s.posts()).toHaveLength(0)
    // Splitting off the rest checks that the three pictures share one upload instead of going out
    // one by one.
    const [upload, ...more] = s.uploads()
    expect(more).toHaveLength(0)
    expect(upload.url).toMatch(/\/client\/questionAnswer\/uploadImg$/)
    expect(upload.header?.Authorization).toBe('Bearer t')
    expect(upload.files).toEqual([
      { name: 'file0', uri: 'blob:a' },
      { name: 'file1', uri: 'blob:b' },
      { name: 'file2', uri: 'blob:c' },
    ])
    expect(upload.formData).toEqual({ serviceId: '3', content: '他还会回来吗' })
    expect(s.toasts()).toEqual(['提问成功'])
    await vi.advanceTimersByTimeAsync(999)
    expect(s.backs()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.backs()).toBe(1)
  })

  it('masks the form with how far the pictures are sent, and takes it down when the upload ends', async () => {
    const s = await open()
    // Starts as a no-op so that it can be called at any time; the upload script swaps in the
    // function that ends the pending upload.
    let answer: (r: UploadResult) => void = () => {}
    s.kit.script.upload = (o) => {
      o.onProgress?.({ progress: 0, totalBytesSent: 0, totalBytesExpectedToSend: 3000 })
      // 1860 of 3000 bytes is 62 percent, and the mask must show this later value rather than the
      // earlier 0.
      o.onProgress?.({ progress: 62, totalBytesSent: 1860, totalBytesExpectedToSend: 3000 })
      return new Promise((resolve) => (answer = resolve))
    }
    await s.tapTag('爱情婚姻')
    await s.choose(['blob:a', 'blob:b'])
    await s.type('他还会回来吗')
    await s.submit()
    expect(s.kit.loading).toMatchObject({ visible: true, last: { title: '上传中 62%', mask: true } })
    expect(s.toasts()).toEqual([])
    // The upload answers with text, so the reply object has to be serialised before the screen can
    // parse it.
    answer({ statusCode: 200, data: JSON.stringify(OK) })
    await settle()
    expect(s.kit.loading.visible).toBe(false)
    expect(s.toasts()).toEqual(['提问成功'])
  })

  it.each(FAILED_SENDS)(
    'stays with everything typed after $way, and can send again',
    async ({ pictures, script, post, toasts }) => {
      const s = await open()
      // The failure is set up after opening, so the categories still load normally.
      if (script) Object.assign(s.kit.script, script)
      if (post) s.api.on('POST /client/questionAnswer/upload', post)
      await s.tapTag('事业财运')
      if (pictures.length) await s.choose(pictures)
      await s.type('今年适合换工作吗')
      await s.submit()
      // Twice the 1000 ms wait that follows a success, so a return wrongly scheduled after the
      // failure would have happened by now.
      await vi.advanceTimersByTimeAsync(2000)
      expect(s.toasts()).toEqual(toasts)
      expect(s.kit.loading.visible).toBe(false)
      expect(s.backs()).toBe(0)
      expect(s.textarea().element.value).toBe('今年适合换工作吗')
      expect(s.tags()[1].classes('q-a__tag--active')).toBe(true)
      expect(s.shownPaths()).toEqual(pictures)
      await s.submit()
      // One failed attempt plus one retry. Adding both channels lets the same check serve the
      // cases with pictures and those without.
      expect(s.uploads().length + s.posts().length).toBe(2)
    },
  )

  it('replaces the pictures as a whole on each choice and keeps them when a choice is cancelled', async () => {
    const s = await open()
    await s.choose(['blob:a', 'blob:b'])
    expect(s.shownPaths()).toEqual(['blob:a', 'blob:b'])
    await s.choose(['blob:c'])
    expect(s.shownPaths()).toEqual(['blob:c'])
    // Clicks the tile without going through choose(); this is the cancelled choice, and blob:c has
    // to survive it.
    await s.w.find('.q-a__add').trigger('click')
    await settle()
    expect(s.shownPaths()).toEqual(['blob:c'])
    // The limit stays 3 even with two pictures shown, because a new choice replaces them instead
    // of filling the free places.
    expect(s.kit.callsOf('chooseImage')).toEqual([[{ count: 3 }], [{ count: 3 }], [{ count: 3 }]])
  })

  it('hides the add tile at three pictures, shows it again after a removal, and a new choice replaces all', async () => {
    const s = await open()
    await s.choose(['blob:a', 'blob:b', 'blob:c'])
    expect(s.hasAddTile()).toBe(false)
    // Index 1 is blob:b, so the outer two pictures remain and keep their order.
    await s.longPress(1)
    expect(s.kit.modals).toEqual([{ title: '提示', content: '确认移除这张图片吗', showCancel: true }])
    expect(s.shownPaths()).toEqual(['blob:a', 'blob:c'])
    expect(s.hasAddTile()).toBe(true)
    await s.choose(['blob:d'])
    expect(s.shownPaths()).toEqual(['blob:d'])
  })

  it('keeps the picture when the removal is cancelled', async () => {
    const s = await open()
    await s.choose(['blob:a', 'blob:b'])
    // The answer must be queued before the long press, which opens the dialog.
    s.kit.script.modal.push({ confirm: false, cancel: true })
    await s.longPress(0)
    expect(s.shownPaths()).toEqual(['blob:a', 'blob:b'])
  })

  it('asks to remove a picture only when the finger rests on it for a long press', async () => {
    const s = await open()
    await s.choose(['blob:a', 'blob:b'])
    const thumb = s.thumbs()[0]
    await thumb.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(200)
    await thumb.trigger('touchend')
    // Waiting well past the long-press time after the finger has lifted shows that touchend
    // cancelled the press instead of leaving a timer running.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.kit.modals).toHaveLength(0)
    await thumb.trigger('touchstart')
    await vi.advanceTimersByTimeAsync(350)
    // The platform's own context menu after the same press does not ask a second time.
    await thumb.trigger('contextmenu')
    await thumb.trigger('touchend')
    await settle()
    expect(s.kit.modals).toHaveLength(1)
    expect(s.shownPaths()).toEqual(['blob:b'])
  })

  it('accepts a question of 500 characters and takes no 501st', async () => {
    const s = await open()
    await s.tapTag('爱情婚姻')
    // The character is a single UTF-16 unit, so 501 repeats are one over the limit and the last
    // one is dropped.
    await s.type('问'.repeat(501))
    expect(s.textarea().element.value).toBe('问'.repeat(500))
    await s.submit()
    expect(s.posts()[0].body).toEqual({ serviceId: 3, content: '问'.repeat(500) })
  })
})
