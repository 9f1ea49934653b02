/*
 * Checks two small pages: the overlay, which goes back when its close button is tapped, and the
 * agree page, which shows a fixed text.
 */
import { describe, expect, it } from 'vitest'
import PopupPage from '@/pages/popup/popup.vue'
import AgreePage from '@/pages/agree/agree.vue'
import { createTestKit } from '@/kit/testing'
import { mountPage } from '../support/mount'

describe('overlay page', () => {
  it('closes itself when "关闭弹窗" is tapped, uncovering the screen below', async () => {
    const kit = createTestKit()
    // Puts a screen under the overlay first, so that going back has somewhere to land and the last
    // check can name it.
    kit.stack.navigateTo('/pagesa/product/list')
    const { wrapper } = mountPage(PopupPage, { route: 'pages/popup/popup', kit })
    const close = wrapper.find('.popup__close')
    expect(close.text()).toBe('关闭弹窗')
    await close.trigger('click')
    expect(kit.callsOf('navigateBack')).toEqual([[]])
    expect(kit.topPage()?.route).toBe('pagesa/product/list')
  })
})

describe('agree page', () => {
  it('shows only "agree页面"', () => {
    const { wrapper } = mountPage(AgreePage, { route: 'pages/agree/agree' })
    expect(wrapper.text()).toBe('agree页面')
  })
})
