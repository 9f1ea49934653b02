/*
 * Mounts two message components with records from the msg fixture and checks the text and class
 * they render. The tip cases run from a payload shape to the text shown, while the fallback
 * component is checked for its fixed wording and for the side it takes from isMine.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TipMessage from '@/components/im/tip-message.vue'
import UnknowTypeMessage from '@/components/im/unknow-type-message.vue'
import { msg } from './fixtures'

describe('tip-message', () => {
  it.each([
    [
      'the first text element of its content',
      { content: JSON.stringify([{ type: 'TIMFaceElem' }, { type: 'TIMTextElem', payload: { text: '大师已接单' } }]) },
      '大师已接单',
    ],
    ['the payload text', { text: '您的订单已完成' }, '您的订单已完成'],
    ['nothing for an empty payload', {}, ''],
  ])('shows %s', (_what, payload, shown) => {
    // The casts to never let the table pass payloads that do not fit the declared message type,
    // such as the empty object.
    const w = mount(TipMessage, {
      props: { message: msg({ type: 'TIMGroupTipElem' as never, payload: payload as never }) },
    })
    expect(w.find('.tip-message').text()).toBe(shown)
  })

  it('shows a tip text with markup as text', () => {
    const w = mount(TipMessage, { props: { message: msg({ payload: { text: '<b>注意</b>' } }) } })
    expect(w.find('b').exists()).toBe(false)
    expect(w.text()).toBe('<b>注意</b>')
  })
})

describe('unknow-type-message', () => {
  it.each([
    [undefined, 'unknow-message--mine'],
    [true, 'unknow-message--mine'],
    [false, 'unknow-message--peer'],
  ])('with isMine %s reads 未知消息类型 as %s', (isMine, cls) => {
    // The prop is left out altogether in the undefined case. Vue turns an absent Boolean prop into
    // false unless the component sets a default, so this case pins the default to the mine side.
    const w = mount(UnknowTypeMessage, { props: { message: msg(), ...(isMine === undefined ? {} : { isMine }) } })
    expect(w.text()).toBe('未知消息类型')
    expect(w.classes()).toContain(cls)
  })
})
