/*
 * Checks the feedback form from typing and choosing pictures to the request sent and the return to
 * the previous screen. The shared question-form helper opens the screen and supplies the actions
 * and the recorded toasts, uploads, posts and back calls. A text alone travels as a JSON post,
 * while a text with pictures travels as one multipart upload, so tests look at both channels. The
 * clock is faked before each test, since the delayed return and the long press are measured in
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Feedback from '@/pagesa/user/feedback.vue'
import { FAILED_SENDS, openQuestionScreen } from '../../support/question-form'

/** The feedback screen of a logged-in user, pushed above the home tab. */
const open = () => openQuestionScreen({ screen: Feedback, route: 'pagesa/user/feedback', block: 'feedback' })

beforeEach(() => {
  // Faked before the screen opens so that its timers land on the fake clock. Just these three are
  // replaced; microtasks and other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => vi.useRealTimers())

describe('feedback screen', () => {
  it('shows its headings, the hint and the button "反馈"', async () => {
    const s = await open()
    const text = s.w.text()
    for (const part of ['输入问题(最多500字)', '上传图片(最多3张)', 'Tip:长按图片删除', '反馈']) {
      expect(text).toContain(part)
    }
  })

  it('answers an empty text with "请输入问题" and sends nothing, pictures or not', async () => {
    const s = await open()
    await s.submit()
    // A picture does not stand in for the text, so the second submit is refused like the first.
    await s.choose(['blob:a'])
    await s.submit()
    expect(s.kit.toasts).toEqual([
      { title: '请输入问题', icon: 'none', duration: 3000 },
      { title: '请输入问题', icon: 'none', duration: 3000 },
    ])
    expect(s.posts()).toHaveLength(0)
    expect(s.uploads()).toHaveLength(0)
  })

  // `wait` is both the duration of the success toast and the delay before going back, and it
  // differs by channel: 1000 ms for a post, 500 ms for an upload.
  it.each([
    { way: 'text only, as a JSON post', pictures: [], wait: 1000 },
    { way: 'text with two pictures, as one upload', pictures: ['blob:a', 'blob:b'], wait: 500 },
  ])('sends $way under service 9999 and goes back $wait ms after "提问成功"', async ({ pictures, wait }) => {
    const s = await open()
    if (pictures.length) await s.choose(pictures)
    await s.type('页面加载有点慢')
    await s.submit()
    if (pictures.length) {
      expect(s.posts()).toHaveLength(0)
      const [upload, ...more] = s.uploads()
      expect(more).toHaveLength(0)
      expect(upload.url).toMatch(/\/client\/questionAnswer\/uploadImg$/)
      expect(upload.header?.Authorization).toBe('Bearer t')
      expect(upload.files).toEqual([
        { name: 'file0', uri: 'blob:a' },
        { name: 'file1', uri: 'blob:b' },
      ])
      // Form fields are strings, so the service is "9999" here but the number 9999 in the JSON
      // post.
      expect(upload.formData).toEqual({ content: '页面加载有点慢', serviceId: '9999' })
    } else {
      expect(s.uploads()).toHaveLength(0)
      expect(s.posts().map((r) => r.body)).toEqual([{ serviceId: 9999, content: '页面加载有点慢' }])
    }
    expect(s.kit.toasts).toEqual([{ title: '提问成功', icon: 'none', duration: wait }])
    // Stops one millisecond short, at 999 or 499, so that the next single millisecond pins the
    // exact moment of the return.
    await vi.advanceTimersByTimeAsync(wait - 1)
    expect(s.backs()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.backs()).toBe(1)
  })

  it('sends three pictures as the parts file0, file1 and file2', async () => {
    const s = await open()
    await s.choose(['blob:a', 'blob:b', 'blob:c'])
    await s.type('建议')
    await s.submit()
    expect(s.uploads()[0].files.map((f) => f.name)).toEqual(['file0', 'file1', 'file2'])
  })

  it.each(FAILED_SENDS)(
    'stays with its text and pictures after $way, and can send again',
    async ({ pictures, script, post, toasts }) => {
      const s = await open()
      // Failures come from either side: `script` changes how the kit behaves, `post` changes what
      // the server answers.
      if (script) Object.assign(s.kit.script, script)
      if (post) s.api.on('POST /client/questionAnswer/upload', post)
      if (pictures.length) await s.choose(pictures)
      await s.type('页面加载有点慢')
      await s.submit()
      // Longer than both success delays, so a return wrongly scheduled after a failure would have
      // happened by now.
      await vi.advanceTimersByTimeAsync(2000)
      expect(s.toasts()).toEqual(toasts)
      expect(s.backs()).toBe(0)
      expect(s.textarea().element.value).toBe('页面加载有点慢')
      expect(s.shownPaths()).toEqual(pictures)
      await s.submit()
      // The sum covers both channels, whichever the case uses: the failed attempt plus the second
      // one.
      expect(s.uploads().length + s.posts().length).toBe(2)
    },
  )

  it('replaces the pictures as a whole on each choice', async () => {
    const s = await open()
    await s.choose(['blob:a', 'blob:b'])
    await s.choose(['blob:c'])
    expect(s.shownPaths()).toEqual(['blob:c'])
    expect(s.kit.callsOf('chooseImage')[0]).toEqual([{ count: 3 }])
  })

  it.each([
    { answer: 'confirmed', confirm: true, left: ['blob:a', 'blob:c'], addTile: true },
    { answer: 'cancelled', confirm: false, left: ['blob:a', 'blob:b', 'blob:c'], addTile: false },
  ])('removes a long-pressed picture only when the dialog is $answer', async ({ confirm, left, addTile }) => {
    const s = await open()
    await s.choose(['blob:a', 'blob:b', 'blob:c'])
    // Three pictures reach the limit, so the tile for adding more is gone; removing one brings it
    // back.
    expect(s.hasAddTile()).toBe(false)
    // The dialog's answer has to be queued before the press that opens it.
    s.kit.script.modal.push({ confirm, cancel: !confirm })
    // Index 1 is the middle picture, blob:b, so a removal must leave a and c in their order.
    await s.longPress(1)
    expect(s.kit.modals).toEqual([{ title: '提示', content: '确认移除这张图片吗', showCancel: true }])
    expect(s.shownPaths()).toEqual(left)
    expect(s.hasAddTile()).toBe(addTile)
  })

  it('asks to remove a picture after a finger rests on it, not after a short tap', async () => {
    const s = await open()
    await s.choose(['blob:a'])
    const thumb = s.thumbs()[0]
    await thumb.trigger('touchstart')
    await thumb.trigger('touchend')
    // The finger was lifted before any time passed, so even a full second later no dialog may
    // appear.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.kit.modals).toHaveLength(0)
    await thumb.trigger('touchstart')
    // The finger is still down, and 350 ms is enough for the dialog. No answer was queued, and the
    // emptied list shows that an unscripted dialog counts as confirmed.
    await vi.advanceTimersByTimeAsync(350)
    expect(s.kit.modals).toHaveLength(1)
    expect(s.shownPaths()).toEqual([])
  })

  it('accepts a text of 500 characters whole and takes no 501st', async () => {
    const s = await open()
    // One character over the limit: the field keeps the first 500, and the post must carry those
    // same 500.
    await s.type('反'.repeat(501))
    expect(s.textarea().element.value).toBe('反'.repeat(500))
    await s.submit()
    expect(s.posts()[0].body).toEqual({ serviceId: 9999, content: '反'.repeat(500) })
  })
})
