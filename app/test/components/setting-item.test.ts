/*
 * Mounts a settings row on its own and checks its texts, its optional arrow and picture, the place
 * of its slot and how a tap reaches the parent. Props a case does not concern are left out, so the
 * defaults are exercised as well.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SettingItem from '@/components/setting-item.vue'

const AVATAR = 'https://cdn.example/avatar.png'

describe('setting-item', () => {
  it('shows the title and the content text', () => {
    const wrapper = mount(SettingItem, { props: { leftTitle: '昵称', rightContent: '小明' } })
    expect(wrapper.find('.setting-item__title').text()).toBe('昵称')
    expect(wrapper.find('.setting-item__content').text()).toBe('小明')
  })

  it.each([
    ['by default', {}, true],
    ['with showRightArrow false', { showRightArrow: false }, false],
  ])('%s the arrow shown is %s', (_, props, shown) => {
    // With no props the arrow must still show. Vue would make an absent Boolean prop false, so the
    // component has to supply true as the default.
    const wrapper = mount(SettingItem, { props })
    expect(wrapper.find('.van-icon-arrow').exists()).toBe(shown)
  })

  it.each([
    ['no rightIcon', {}, undefined],
    ['an empty rightIcon', { rightIcon: '' }, undefined],
    ['a rightIcon', { rightIcon: AVATAR }, AVATAR],
  ])('with %s shows the picture %s', (_, props, src) => {
    const img = mount(SettingItem, { props }).find('img')
    // An empty rightIcon counts as none, so no img with an empty src appears. attributes() throws
    // on a wrapper that found nothing, which is why it is read under a condition.
    expect(img.exists()).toBe(src !== undefined)
    if (src !== undefined) expect(img.attributes('src')).toBe(src)
  })

  it('renders the right slot before the arrow', () => {
    const wrapper = mount(SettingItem, {
      slots: { right: '<button class="sex">男</button>' },
    })
    const children = [...wrapper.element.children]
    const slot = wrapper.find('.sex').element
    const arrow = wrapper.find('.van-icon-arrow').element
    // Positions are taken among the root's direct children; an arrow nested deeper would give -1
    // and fail the comparison.
    expect(children.indexOf(slot)).toBeLessThan(children.indexOf(arrow))
  })

  it('leaves a tap on the row to the using screen', async () => {
    const onClick = vi.fn()
    const wrapper = mount(SettingItem, { props: { leftTitle: '地址管理' }, attrs: { onClick } })
    await wrapper.find('.setting-item__content').trigger('click')
    // Exactly one call rules out the listener running twice, once for the bubbling click and once
    // for an emitted event.
    expect(onClick).toHaveBeenCalledTimes(1)
  })
})
