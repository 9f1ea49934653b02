/*
 * Checks the push notification row against a scripted kit that answers permission questions as
 * each test sets it. The two platforms differ in timing: Android asks once when the page loads,
 * iOS judges again on each show. Tests therefore change the script between hide and show and then
 * read the row's text, the tap's effect and the recorded kit calls.
 */
import { describe, expect, it } from 'vitest'
import PushManage from '@/pagesa/user/push-manage.vue'
import { createTestKit } from '@/kit/testing'
import { flush } from '../../support/api'
import { mountPage } from '../../support/mount'

const OFF = '未开启,去"设置"修改'
const ON = '已开启'

async function open(platform: 'android' | 'ios', script: { androidPermission?: number; iosPermission?: boolean }) {
  // Tests change this script object after mounting, so an answer can differ between load and a
  // later show.
  const kit = createTestKit({ system: { platform }, script })
  const mounted = mountPage(PushManage, { route: 'pagesa/user/push-manage', kit })
  await flush()
  const w = mounted.wrapper
  return {
    ...mounted,
    text: () => w.find('.setting-item__content').text(),
    tap: async () => {
      await w.find('.push-manage__row').trigger('click')
      await flush()
    },
  }
}

describe('notification settings', () => {
  it('has the one row 消息推送设置 with its arrow', async () => {
    const s = await open('android', {})
    expect(s.wrapper.find('.setting-item__title').text()).toBe('消息推送设置')
    expect(s.wrapper.find('.setting-item__arrow').exists()).toBe(true)
  })

  // Columns are the scripted answer, the row text and the number of settings openings after one
  // tap. Only 1 counts as granted: 0 and -1 both read as off, and a granted row ignores the tap.
  it.each([
    [1, ON, 0],
    [0, OFF, 1],
    [-1, OFF, 1],
  ])('android answering %i shows %s; a tap opens the phone settings %i times', async (answer, text, opens) => {
    const s = await open('android', { androidPermission: answer })
    expect(s.kit.callsOf('requestAndroidPermission')).toEqual([['android.permission.POST_NOTIFICATIONS']])
    expect(s.text()).toBe(text)
    await s.tap()
    expect(s.kit.callsOf('gotoAppPermissionSetting')).toHaveLength(opens)
  })

  it('android asks only on load: a later grant shows when the screen is opened again', async () => {
    const s = await open('android', { androidPermission: 0 })
    // The grant arrives after the load has asked, so hide and show must leave the old text and a
    // single request.
    s.kit.script.androidPermission = 1
    s.page.hide()
    s.page.show()
    await flush()
    expect(s.text()).toBe(OFF)
    expect(s.kit.callsOf('requestAndroidPermission')).toHaveLength(1)
    expect(s.kit.callsOf('judgeIosPermission')).toEqual([])
  })

  it('iOS judges on every show, so a change in the phone settings shows on return', async () => {
    const s = await open('ios', { iosPermission: false })
    expect(s.text()).toBe(OFF)
    await s.tap()
    expect(s.kit.callsOf('gotoAppPermissionSetting')).toHaveLength(1)
    s.page.hide()
    s.kit.script.iosPermission = true
    s.page.show()
    await flush()
    expect(s.text()).toBe(ON)
    await s.tap()
    expect(s.kit.callsOf('gotoAppPermissionSetting')).toHaveLength(1)
    // Two calls for two shows, the opening one and the return; the taps add none.
    expect(s.kit.callsOf('judgeIosPermission')).toEqual([['push'], ['push']])
    expect(s.kit.callsOf('requestAndroidPermission')).toEqual([])
  })
})
