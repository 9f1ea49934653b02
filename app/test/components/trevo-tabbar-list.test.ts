/*
 * Drives a tab bar with a back arrow through a fake kit and checks which title is selected, what
 * is emitted and when the kit is asked to go back. The selection starts from currentIndex and from
 * then on follows taps, so the tests read both the active class and the change events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setKit, type Kit } from '@/kit'
import TrevoTabbarList from '@/components/trevo-tabbar-list.vue'

const tabList = [{ title: '全部' }, { title: '待发货' }, { title: '待收货' }, { title: '已完成' }]

const fakeKit = {
  navigateBack: vi.fn(() => Promise.resolve()),
  getSystemInfoSync: () => ({ statusBarHeight: 30 }),
}

beforeEach(() => {
  // The fake is shared by the tests. mockClear forgets earlier calls but keeps the implementation,
  // so navigateBack still returns a promise.
  fakeKit.navigateBack.mockClear()
  setKit(fakeKit as unknown as Kit)
})

function mountBar(currentIndex = 2) {
  return mount(TrevoTabbarList, { props: { tabList, currentIndex } })
}

/**
 * Returns a list rather than one title, so that no selection or a double one fails the comparison.
 */
const selectedTitles = (wrapper: ReturnType<typeof mountBar>) =>
  wrapper.findAll('.trevo-tabbar-list__tab--active').map((t) => t.text())

describe('trevo-tabbar-list', () => {
  it('shows every title in order and sits directly under the status bar', () => {
    const wrapper = mountBar()
    expect(wrapper.findAll('.trevo-tabbar-list__tab').map((t) => t.text())).toEqual(tabList.map((t) => t.title))
    // 30 is the statusBarHeight of the fake kit.
    expect((wrapper.element as HTMLElement).style.top).toBe('30px')
  })

  it('starts with the title at currentIndex selected and emits nothing until a tap', () => {
    const wrapper = mountBar(2)
    expect(selectedTitles(wrapper)).toEqual(['待收货'])
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it.each([0, 2, 3])('tapping title %i selects it and emits change with that index', async (i) => {
    const wrapper = mountBar(2)
    await wrapper.findAll('.trevo-tabbar-list__tab')[i].trigger('click')
    expect(selectedTitles(wrapper)).toEqual([tabList[i].title])
    // One event with one argument. Index 2 is already selected at the start, and tapping it still
    // emits.
    expect(wrapper.emitted('change')).toEqual([[i]])
  })

  it('does not follow a later change of currentIndex', async () => {
    const wrapper = mountBar(2)
    await wrapper.setProps({ currentIndex: 0 })
    // The prop is just a starting value: after it drops from 2 to 0 the title at index 2 stays
    // selected, so a parent cannot move the selection through it later.
    expect(selectedTitles(wrapper)).toEqual(['待收货'])
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('goes back one screen when the back arrow is tapped', async () => {
    const wrapper = mountBar()
    const back = wrapper.find('.trevo-tabbar-list__back')
    expect(back.find('.van-icon-arrow-left').exists()).toBe(true)
    await back.trigger('click')
    expect(fakeKit.navigateBack).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('change')).toBeUndefined()
  })
})
