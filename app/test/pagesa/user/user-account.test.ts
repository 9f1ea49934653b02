/*
 * Mounts the account security screen with a session, taps its rows and checks what reaches the kit
 * and the API. The first group covers where each row leads and the login gate that stands before
 * it; the second follows the deletion request from the question through the reply to the closing
 * notice. Dialog answers and API replies are set between `open` and the tap, because the tap sets
 * off the whole chain.
 */
import { describe, expect, it } from 'vitest'
import UserAccount from '@/pagesa/user/user-account.vue'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'
import { driveScreen } from '../../support/screen'
import { startSession } from '../../support/session'

const NUMBER = '13812345678'
const ASK = '账号注销后,所有个人信息将被清空,确认注销?'
const FILED = '账号注销申请已提交,系统审核通过后将清空所有个人信息,请关注短信通知!'

/** The account security screen above the settings, logged in unless told otherwise. */
async function open(options: { loggedIn?: boolean } = {}) {
  const { kit, pinia, api, store } = startSession({
    user: (options.loggedIn ?? true) ? { phonenumber: NUMBER } : null,
    token: 'tok-1',
  })
  kit.stack.navigateTo('/pagesa/user/setting')
  const mounted = mountPage(UserAccount, { route: 'pagesa/user/user-account', kit, pinia })
  await flush()
  const { tap, routes } = driveScreen(mounted)
  return {
    ...mounted,
    api,
    store,
    tap,
    // A row's text joins its title and its value or hint without a separator, as in
    // "手机号13812345678".
    rows: () => mounted.wrapper.findAll('.setting-item').map((r) => r.text()),
    routes,
  }
}

const ROWS = [
  ['手机号', '.user-account__phone'],
  ['修改密码', '.user-account__pwd'],
  ['注销账号', '.user-account__cancel'],
]

describe('account security rows', () => {
  it('lists the full number, the password change and the deletion warning, each with its arrow', async () => {
    const s = await open()
    expect(s.rows()).toEqual(['手机号' + NUMBER, '修改密码', '注销账号账号注销后,所有个人信息将被清空,请谨慎操作!'])
    expect(s.wrapper.findAll('.setting-item__arrow')).toHaveLength(3)
  })

  it.each([
    ['手机号', '.user-account__phone', 'pagesa/user/update-phone-1'],
    ['修改密码', '.user-account__pwd', 'pagesa/user/update-pwd'],
  ])('%s opens its screen without a query', async (_, row, route) => {
    const s = await open()
    await s.tap(row)
    // The empty query matters for the password screen, which takes a missing `type` as change
    // mode.
    expect(s.kit.topPage()).toEqual({ route, query: {} })
    expect(s.api.requests).toHaveLength(0)
  })

  it.each(ROWS)('%s calls the login gate when logged out, which opens the login screen', async (_, row) => {
    const s = await open({ loggedIn: false })
    await s.tap(row)
    // The push that `open` makes on `kit.stack` is not in this list, so the single entry is the
    // gate's own call.
    expect(s.kit.callsOf('navigateTo')).toEqual([['/pagesa/user/login']])
    expect(s.kit.topPage()?.route).toBe('pagesa/user/login')
    // For the deletion row this shows that the gate comes before the confirmation dialog.
    expect(s.kit.modals).toEqual([])
    expect(s.api.requests).toHaveLength(0)
  })

  it('tries one-tap login first when the pre-check succeeded', async () => {
    const s = await open({ loggedIn: false })
    s.store.commit('preLogin', true)
    await s.tap('.user-account__pwd')
    expect(s.kit.callsOf('oneTapLogin')).toHaveLength(1)
    // One-tap login takes the place of the login screen, so the stack is unchanged.
    expect(s.routes().at(-1)).toBe('pagesa/user/user-account')
  })
})

describe('account deletion request', () => {
  it('sends nothing when the first dialog is cancelled', async () => {
    const s = await open()
    s.kit.script.modal = [{ confirm: false, cancel: true }]
    await s.tap('.user-account__cancel')
    expect(s.kit.modals).toEqual([{ content: ASK }])
    expect(s.api.requests).toHaveLength(0)
  })

  it('files the request on confirm and confirms only once the server has it; the user stays logged in', async () => {
    const s = await open()
    s.api.on('GET /client/user/cancelAccount', { code: 200, msg: '操作成功' })
    s.api.hold()
    // No dialog answer is scripted here, and the request goes out all the same: the test kit
    // confirms unless told otherwise.
    await s.tap('.user-account__cancel')
    expect(s.api.sent('GET /client/user/cancelAccount')).toHaveLength(1)
    expect(s.kit.modals).toEqual([{ content: ASK }])
    await s.api.release()
    // The second dialog appears after `release()` and has no cancel button, as there is nothing
    // left to decide.
    expect(s.kit.modals).toEqual([{ content: ASK }, { content: FILED, showCancel: false }])
    // Filing is a request awaiting approval, so the session must survive it untouched.
    expect([s.store.hasLogin, s.store.token, s.store.userInfo.phonenumber]).toEqual([true, 'tok-1', NUMBER])
    expect(s.routes()).toEqual(['pages/index/index', 'pagesa/user/setting', 'pagesa/user/user-account'])
  })

  it('shows no confirmation when the server refuses the request', async () => {
    const s = await open()
    s.api.on('GET /client/user/cancelAccount', { code: 500, msg: '注销申请失败' })
    await s.tap('.user-account__cancel')
    // The question is the only dialog; the server's message arrives as a toast.
    expect(s.kit.modals).toEqual([{ content: ASK }])
    expect(s.kit.toasts.map((t) => t.title)).toEqual(['注销申请失败'])
    expect(s.store.hasLogin).toBe(true)
  })
})
