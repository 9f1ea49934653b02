/*
 * Mounts the profile screen and checks that each edit is sent, reported and written to the session
 * store, and that a refused edit leaves the store as it was. Nickname, sex and birthday go through
 * the scripted API, whereas the avatar goes through the kit's `uploadFile`, so the two are
 * scripted and inspected in different places. `open` joins them: it starts the session, scripts
 * success for the three API routes and returns helpers for renaming, cropping and listing uploads.
 * Tests that need a refusal or an upload reply set it after `open` and before the action.
 */
import { describe, expect, it } from 'vitest'
import UserInfo from '@/pagesa/user/user-info.vue'
import type { UploadOptions, UploadResult } from '@/kit'
import { base_url } from '@/env'
import { _cdn } from '@/core/globals'
import type { UserRecord } from '@/types/records'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { startSession } from '../../support/session'
import { driveScreen } from '../../support/screen'

const OK = { code: 200, msg: '操作成功' }
/**
 * The birthday has no leading zeros on purpose for the checks below: "1990/1/5" is the stored form
 * and "1990/01/05" the one the screen produces, so the two can be told apart.
 */
const USER: UserRecord = { userId: 7, nickName: '老王', avatar: '/avatar/old.jpg', sex: '0', birthday: '1990/1/5' }
/**
 * Compared as a whole string, so the order of the parameters counts too.
 */
const CROPPER = '/pagesa/uiview/u-avatar-cropper/u-avatar-cropper?destWidth=300&rectWidth=200&fileType=jpg'

/** The profile screen above the settings, logged in with USER unless told otherwise. */
async function open(options: { loggedIn?: boolean; user?: UserRecord } = {}) {
  const { kit, pinia, api, store } = startSession({
    user: (options.loggedIn ?? true) ? { ...(options.user ?? USER) } : null,
    token: 'tok-1',
  })
  // Success is the default. A later `api.on` for the same route replaces the entry, which is how
  // the refusal tests work.
  for (const route of ['uploadNickName', 'updateSex', 'birthday']) api.on(`GET /client/user/${route}`, OK)
  kit.stack.navigateTo('/pagesa/user/setting')
  const mounted = mountPage(UserInfo, { route: 'pagesa/user/user-info', kit, pinia })
  await flush()
  const w = mounted.wrapper
  const { tap, toasts } = driveScreen(mounted)
  return {
    ...mounted,
    api,
    store,
    tap,
    rows: () => w.findAll('.setting-item').map((r) => r.text()),
    toasts,
    // Needs a logged-in session, since otherwise the tap leads to the login gate and there is no
    // dialog to fill. `setValue` replaces the current name instead of adding to it.
    renameTo: async (text: string) => {
      await tap('.user-info__nickname')
      await w.find('.user-info__nickname-dialog input').setValue(text)
      await tap('.user-info__nickname-dialog .van-dialog__confirm')
    },
    // Plays the part of the cropper screen, which hands over its result as an event with the
    // file's path. The flush lets the upload and its reply run.
    crop: async (path: string) => {
      kit.$emit('uAvatarCropper', path)
      await flush()
    },
    // Each recorded call is a list of arguments; the options are the first one.
    uploads: () => kit.callsOf('uploadFile').map(([o]) => o as UploadOptions),
  }
}

describe('profile rows', () => {
  it('shows the avatar from the CDN, the nickname, the birthday as YYYY/MM/DD and the selected sex', async () => {
    const s = await open()
    expect(s.rows().slice(0, 3)).toEqual(['头像', '昵称老王', '生日1990/01/05'])
    // The session holds a path without a host, and the screen puts the CDN base in front.
    expect(s.wrapper.find('.user-info__avatar img').attributes('src')).toBe(_cdn + '/avatar/old.jpg')
    // Both labels are shown whatever the value, so the active class is what tells the selection.
    expect(s.wrapper.find('.user-info__sex').text()).toBe('性别男女')
    expect(s.wrapper.find('.user-info__male').classes()).toContain('user-info__sex-button--active')
    expect(s.wrapper.find('.user-info__female').classes()).not.toContain('user-info__sex-button--active')
  })

  it('leaves the birthday empty when none is set and counts a numeric sex from the server', async () => {
    // The number 1 has to select the same button as the string '1', and a record without a
    // birthday must leave just the row's label.
    const s = await open({ user: { nickName: 'a', sex: 1 } })
    expect(s.rows()[2]).toBe('生日')
    expect(s.wrapper.find('.user-info__female').classes()).toContain('user-info__sex-button--active')
  })

  it.each(['.user-info__avatar', '.user-info__nickname', '.user-info__birthday'])(
    '%s calls the login gate when logged out and does nothing else',
    async (row) => {
      const s = await open({ loggedIn: false })
      await s.tap(row)
      expect(s.kit.callsOf('navigateTo')).toEqual([['/pagesa/user/login']])
      // The tap on the nickname must stop at the gate and not open the dialog behind the login
      // screen.
      expect(s.wrapper.find('.van-dialog').exists()).toBe(false)
      expect(s.api.requests).toHaveLength(0)
    },
  )

  it('opens the cropper for a 300 px JPEG from a 200 px square', async () => {
    const s = await open()
    await s.tap('.user-info__avatar')
    expect(s.kit.callsOf('navigateTo')).toEqual([[CROPPER]])
  })
})

describe('nickname', () => {
  it('opens the dialog titled 修改昵称 with the current name and the placeholder', async () => {
    const s = await open()
    await s.tap('.user-info__nickname')
    expect(s.wrapper.find('.user-info__nickname-dialog .van-dialog__header').text()).toBe('修改昵称')
    const input = s.wrapper.find<HTMLInputElement>('.user-info__nickname-dialog input')
    expect([input.element.value, input.attributes('placeholder')]).toEqual(['老王', '请输入内容'])
  })

  // The limit of 10 counts UTF-16 units and not visible characters: an emoji here takes two, so
  // five make 10 and pass, while six make 12 and fail. Names of nothing but whitespace are refused
  // like an empty one, ideographic spaces included.
  it.each([
    ['10 characters', '一二三四五六七八九十', true],
    ['10 UTF-16 units of letters', 'abcdefghij', true],
    ['11 characters', '一二三四五六七八九十一', false],
    ['an empty name', '', false],
    ['a name of spaces only', '   ', false],
    ['a name of ideographic spaces only', '\u3000\u3000', false],
    ['5 emoji, which are 10 UTF-16 units', '😀😀😀😀😀', true],
    ['6 emoji, which are 12 UTF-16 units', '😀😀😀😀😀😀', false],
  ])('%s: sent = %s', async (_, name, sent) => {
    const s = await open()
    await s.renameTo(name)
    expect(s.api.sent('GET /client/user/uploadNickName').map((r) => r.query.nickName)).toEqual(sent ? [name] : [])
    // Blank and overlong names share one message.
    expect(s.toasts()).toEqual([sent ? '修改成功' : '昵称长度不能超过10'])
    // The store and the row take the new name after a successful send; otherwise both keep the old
    // one.
    expect(s.store.userInfo.nickName).toBe(sent ? name : '老王')
    expect(s.rows()[1]).toBe('昵称' + (sent ? name : '老王'))
  })

  it('sends a name with query characters unchanged', async () => {
    const s = await open()
    // Put into the address unencoded, this name would break apart: `nickName` would be "a", `b`
    // would be "c", and the rest would turn into a fragment. The scripted API parses the query as
    // a server does, so getting the name back whole proves the encoding.
    await s.renameTo('a&b=c#d e')
    expect(s.api.sent('GET /client/user/uploadNickName').map((r) => r.query)).toEqual([{ nickName: 'a&b=c#d e' }])
    expect(s.store.userInfo.nickName).toBe('a&b=c#d e')
  })

  it('keeps the old name when the server refuses it', async () => {
    const s = await open()
    s.api.on('GET /client/user/uploadNickName', { code: 500, msg: '昵称包含敏感词' })
    await s.renameTo('新名字')
    expect(s.toasts()).toEqual(['昵称包含敏感词'])
    expect(s.store.userInfo.nickName).toBe('老王')
  })
})

describe('sex and birthday', () => {
  // `USER` has sex '0', so the first row taps the button that is already selected and still
  // expects a request.
  it.each([
    ['男', '.user-info__male', '0'],
    ['女', '.user-info__female', '1'],
  ])('%s sends sex=%s and selects it, even when already selected', async (_, button, sex) => {
    const s = await open()
    await s.tap(button)
    expect(s.api.sent('GET /client/user/updateSex').map((r) => r.query)).toEqual([{ sex }])
    expect(s.toasts()).toEqual(['修改成功'])
    expect(s.store.userInfo.sex).toBe(sex)
    expect(s.wrapper.find(button).classes()).toContain('user-info__sex-button--active')
    // When logged in, the tap opens no other screen.
    expect(s.kit.callsOf('navigateTo')).toEqual([])
  })

  it('sends the picked date joined by "/" and shows it', async () => {
    const s = await open()
    await s.tap('.user-info__birthday')
    // Confirmed without moving the picker, so the date is the stored one, and "1990/1/5" comes
    // back as "1990/01/05".
    await s.tap('.user-info__birthday-popup .van-picker__confirm')
    expect(s.api.sent('GET /client/user/birthday').map((r) => r.query)).toEqual([{ birthday: '1990/01/05' }])
    expect(s.toasts()).toEqual(['修改成功'])
    expect(s.store.userInfo.birthday).toBe('1990/01/05')
    expect(s.rows()[2]).toBe('生日1990/01/05')
  })

  it('keeps the old birthday when the server refuses the date', async () => {
    const s = await open()
    s.api.on('GET /client/user/birthday', { code: 500, msg: '日期不正确' })
    await s.tap('.user-info__birthday')
    await s.tap('.user-info__birthday-popup .van-picker__confirm')
    expect(s.toasts()).toEqual(['日期不正确'])
    // The unpadded form shows that nothing was committed, since the picker's own value would read
    // "1990/01/05".
    expect(s.store.userInfo.birthday).toBe('1990/1/5')
  })
})

describe('avatar upload after a crop', () => {
  it('uploads the cropped file alone with the upload headers and commits the path in msg', async () => {
    const s = await open()
    // The reply is an HTTP result whose `data` is text, so the envelope has to be parsed first; on
    // success its `msg` carries the new path.
    s.kit.script.upload = () => ({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '/avatar/new.jpg' }) })
    await s.crop('blob:cropped')
    // `toEqual` treats an undefined property as absent, so `formData` may be missing or undefined
    // but must not hold fields. The Authorization header is built from the session's token.
    expect(s.uploads()).toEqual([
      {
        url: base_url + '/client/user/uploadAvatar',
        files: [{ name: 'file', uri: 'blob:cropped' }],
        formData: undefined,
        header: {
          'content-type': 'application/x-www-form-urlencoded;charset=UTF-8',
          Accept: '*/*',
          'Accept-Encoding': 'gzip, deflate',
          Authorization: 'Bearer tok-1',
        },
        onProgress: expect.any(Function),
      },
    ])
    // One show and one hide: the loading notice is balanced and does not outlast the upload.
    expect(s.kit.loading).toMatchObject({ visible: false, shows: 1, hides: 1, last: { title: '上传中' } })
    expect(s.toasts()).toEqual(['修改成功'])
    expect(s.store.userInfo.avatar).toBe('/avatar/new.jpg')
    expect(s.wrapper.find('.user-info__avatar img').attributes('src')).toBe(_cdn + '/avatar/new.jpg')
  })

  it('says how far the upload is while it goes out, and takes that down with the reply', async () => {
    const s = await open()
    // The empty function gives the variable a value for the type checker; the scripted upload
    // replaces it with the promise's `resolve`, so the test decides when the reply comes.
    let answer: (r: UploadResult) => void = () => {}
    s.kit.script.upload = (o) => {
      // 370 of 1000 bytes is 37 percent, the figure expected in the notice.
      o.onProgress?.({ progress: 37, totalBytesSent: 370, totalBytesExpectedToSend: 1000 })
      return new Promise((resolve) => (answer = resolve))
    }
    // Returns although the upload is still open, because `crop` waits for a fixed number of timer
    // turns and not for the reply.
    await s.crop('blob:cropped')
    expect(s.kit.loading).toMatchObject({ visible: true, last: { title: '上传中 37%', mask: true } })
    answer({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '/avatar/new.jpg' }) })
    await flush()
    expect(s.kit.loading.visible).toBe(false)
    expect(s.store.userInfo.avatar).toBe('/avatar/new.jpg')
  })

  // Three ways to fail: a refusal in the envelope, text that does not parse, and a rejected
  // transfer. Only the first has a message to show, but each must take the loading notice down.
  it.each([
    [
      'a refused reply shows its msg',
      () => ({ statusCode: 200, data: JSON.stringify({ code: 500, msg: '图片格式不正确' }) }),
      ['图片格式不正确'],
    ],
    ['a reply that is not an envelope shows nothing', () => ({ statusCode: 200, data: '<html>' }), []],
    ['a failed transfer shows nothing', () => Promise.reject(new Error('network')), []],
  ])('%s and keeps the old avatar', async (_, upload, toasts) => {
    const s = await open()
    s.kit.script.upload = upload
    await s.crop('blob:cropped')
    expect(s.toasts()).toEqual(toasts)
    expect(s.store.userInfo.avatar).toBe('/avatar/old.jpg')
    expect(s.kit.loading.visible).toBe(false)
  })

  it('stops listening once unloaded, so a later crop is not uploaded', async () => {
    const s = await open()
    // The kit outlives the component, so a listener left on it would still upload the late crop
    // and change the avatar.
    s.wrapper.unmount()
    await s.crop('blob:late')
    expect(s.uploads()).toEqual([])
    expect(s.store.userInfo.avatar).toBe('/avatar/old.jpg')
  })
})
