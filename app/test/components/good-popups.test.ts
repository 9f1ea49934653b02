/*
 * Mounts two popups on the same share data and checks what each draws and which events it sends to
 * its parent. The first is a card that shows the goods in full and reports the goods ID when
 * tapped; the second asks for confirmation before sending and shows only the receiver and the
 * picture. Both leave acting on the event to the parent.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ClipGoodPopup from '@/components/clip-good-popup.vue'
import ShareGoodPopup, { type GoodShareData } from '@/components/share-good-popup.vue'

/**
 * Builds a new object on each call, so a popup that changed its data could not affect another
 * test.
 */
const data = (fields: Partial<GoodShareData> = {}): GoodShareData => ({
  avatar: 'https://img.test/a.png',
  name: '小满',
  imageUrl: 'https://cdn.test/g/9.png',
  goodName: '开光手串',
  price: 12.5,
  goodId: 9,
  ...fields,
})

describe('clip-good-popup', () => {
  it('shows the sharer, the goods and the price as the number arrives', () => {
    const w = mount(ClipGoodPopup, { props: { shareData: data() } })
    expect(w.find('.clip-good__sharer').text()).toBe('小满分享了宝贝')
    expect(w.find('.clip-good__picture').attributes('src')).toBe('https://cdn.test/g/9.png')
    expect(w.find('.clip-good__title').text()).toBe('开光手串')
    // The number is printed without padding: 12.5 stays ¥12.5 and does not become ¥12.50.
    expect(w.find('.clip-good__price').text()).toBe('¥12.5')
    expect(w.find('.clip-good__detail').text()).toBe('查看详情')
  })

  // The ID 0 is falsy, so this row fails if the card tests the ID for truth before sending it. The
  // first tap reaches the card by bubbling up from the title, the second hits the root itself;
  // each must send exactly one event.
  it.each([9, 0])('sends goDetail with goodId %i on a tap anywhere on the card', async (goodId) => {
    const w = mount(ClipGoodPopup, { props: { shareData: data({ goodId }) } })
    await w.find('.clip-good__title').trigger('click')
    await w.trigger('click')
    expect(w.emitted('goDetail')).toEqual([[goodId], [goodId]])
  })

  it('draws without shareData', () => {
    expect(mount(ClipGoodPopup).find('.clip-good__shared').text()).toBe('分享了宝贝')
  })
})

describe('share-good-popup', () => {
  it('shows the receiving master and the goods picture, not the name or price', () => {
    const w = mount(ShareGoodPopup, { props: { shareData: data() } })
    expect(w.find('.share-good__label').text()).toBe('发送给:')
    expect(w.find('.share-good__name').text()).toBe('小满')
    expect(w.find('.share-good__picture').attributes('src')).toBe('https://cdn.test/g/9.png')
    expect(w.text()).not.toContain('开光手串')
    expect(w.text()).not.toContain('12.5')
  })

  it.each([
    ['取消', 'close'],
    ['发送', 'send'],
  ])('%s sends %s and nothing else, leaving shareData as it was', async (label, event) => {
    const shareData = data()
    // A deep copy taken before mounting; comparing with shareData itself afterwards would prove
    // nothing, since both sides would be the same object.
    const before = structuredClone(shareData)
    const w = mount(ShareGoodPopup, { props: { shareData } })
    const button = w.findAll('button').find((b) => b.text() === label)!
    await button.trigger('click')
    // test-utils also lists the native click; of the component's own events only one went out.
    expect(Object.keys(w.emitted()).filter((name) => name === 'close' || name === 'send')).toEqual([event])
    // One inner array means the event went out once, and its being empty means it carried no
    // arguments.
    expect(w.emitted(event)).toEqual([[]])
    expect(shareData).toEqual(before)
  })
})
