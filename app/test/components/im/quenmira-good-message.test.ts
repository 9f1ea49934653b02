/*
 * Checks how a goods card travels from a custom message to the screen: a parser turns the JSON in
 * the message's extension into a card or null, and the component draws the card or nothing. A tap
 * leads to the product page through the kit, which is a recording double here.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { setKit } from '@/kit'
import { createTestKit, type TestKit } from '@/kit/testing'
import QuenmiraGoodMessage, { parseGoodsCard } from '@/components/im/quenmira-good-message.vue'
import { CARD, goodsCard, msg } from './fixtures'

let kit: TestKit

// A new kit for each test starts with an empty call record, so the navigation check sees only its
// own tap.
beforeEach(() => {
  kit = createTestKit()
  setKit(kit)
})

describe('parseGoodsCard', () => {
  // Valid JSON is not enough: "88" parses to a string, and null has the type 'object' in
  // JavaScript, so it needs a check of its own. The other custom message carries a valid object,
  // {}, and is turned down for its data alone.
  it.each([
    ['a JSON object', goodsCard(JSON.stringify(CARD)), CARD],
    ['text that is not JSON', goodsCard('{goodId: 88'), null],
    ['JSON that is not an object', goodsCard('"88"'), null],
    ['JSON null', goodsCard('null'), null],
    [
      'another custom message',
      msg({ type: 'TIMCustomElem', payload: { data: 'x', description: '', extension: '{}' } }),
      null,
    ],
    ['a text message', msg(), null],
  ])('reads %s as %o', (_what, message, expected) => {
    expect(parseGoodsCard(message)).toEqual(expected)
  })
})

describe('quenmira-good-message', () => {
  // The price is a string and is shown exactly as it came: 12.50 keeps its last zero, which a
  // conversion to a number would drop.
  it.each([
    ['199', '¥199'],
    ['0', '¥0'],
    ['12.50', '¥12.50'],
  ])('shows the price %s as %s, with the picture and the name', (goodPrice, shown) => {
    const w = mount(QuenmiraGoodMessage, { props: { message: goodsCard(JSON.stringify({ ...CARD, goodPrice })) } })
    expect(w.find('.good-message__price').text()).toBe(shown)
    expect(w.find('.good-message__name').text()).toBe('水晶手串')
    expect(w.find('img').attributes('src')).toBe(CARD.goodImg)
  })

  it('shows a placeholder, never the picture, for a picture outside the picture host', () => {
    const card = { ...CARD, goodImg: 'https://tracker.test/pixel.png' }
    const w = mount(QuenmiraGoodMessage, { props: { message: goodsCard(JSON.stringify(card)) } })
    expect(w.find('img').exists()).toBe(false)
    expect(w.find('.good-message__img--blocked').exists()).toBe(true)
    expect(w.find('.good-message__name').text()).toBe('水晶手串')
  })

  // The number 0 is falsy, unlike the string '0', so a plain truth test would treat this price as
  // missing.
  it('a price sent as the number 0 still reads ¥0', () => {
    const w = mount(QuenmiraGoodMessage, { props: { message: goodsCard(JSON.stringify({ ...CARD, goodPrice: 0 })) } })
    expect(w.find('.good-message__price').text()).toBe('¥0')
  })

  it('opens the product page of its goodId when tapped', async () => {
    const w = mount(QuenmiraGoodMessage, { props: { message: goodsCard(JSON.stringify(CARD)) } })
    await w.find('.good-message').trigger('click')
    expect(kit.callsOf('navigateTo')).toEqual([['/pagesa/product/product?id=88']])
  })

  // Only a field deep inside the message changes while the prop stays the same object, so parsing
  // once at setup would keep the old name on screen.
  it('reads the card again when the message changes inside', async () => {
    const message = reactive(goodsCard(JSON.stringify(CARD)))
    const w = mount(QuenmiraGoodMessage, { props: { message } })
    ;(message.payload as { extension: string }).extension = JSON.stringify({ ...CARD, goodName: '香薰' })
    await w.vm.$nextTick()
    expect(w.find('.good-message__name').text()).toBe('香薰')
  })

  // The component must stay empty rather than throw, because the extension is text from outside
  // that can hold anything.
  it('draws nothing for an extension that is not JSON', () => {
    const w = mount(QuenmiraGoodMessage, { props: { message: goodsCard('not json') } })
    expect(w.find('.good-message').exists()).toBe(false)
  })
})
