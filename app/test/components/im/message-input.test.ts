/*
 * Drives the chat input field as a user would, by typing, pressing keys and tapping, and compares
 * two records: the calls that reached the test IM client and the events the component emitted. A
 * message is first reported pending, then sent or failed, and a failed one can be sent again
 * through an exposed method. Doubles for the platform kit and the IM client are installed before
 * each test, and their script fields decide how a pick or a send turns out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { TestKit } from '@/kit/testing'
import { ImError, installImClient, type Message } from '@/im'
import type { TestImClient } from '@/im/testing'
import MessageInput from '@/components/im/message-input.vue'
import { flush } from '../../support/api'
import { installImDoubles } from '../../support/im'

let kit: TestKit
let im: TestImClient

beforeEach(() => {
  ;({ kit, im } = installImDoubles())
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

afterEach(() => {
  // Takes the client out again, so no test can lean on the one installed by the test before it.
  installImClient(null)
  vi.restoreAllMocks()
})

/**
 * Mounts the input for one conversation. The two readers look up the recorded events and calls
 * each time they are called, so a test can ask before and after a step.
 */
function open() {
  const w = mount(MessageInput, { props: { conversation: { conversationID: 'C2C12', type: 'C2C' } } })
  const sentMessages = () =>
    (w.emitted('sent') ?? []).map(([e]) => (e as { detail: { message: Message } }).detail.message)
  const sendCalls = () => im.callsOf('sendMessage').map(([m]) => m as Message)
  return { w, sentMessages, sendCalls }
}

/**
 * Copies each message at the moment of the call, so the result keeps the status of that moment
 * even if the send changes the same object later.
 */
const pendingOf = (w: ReturnType<typeof open>['w']) =>
  (w.emitted('pending') ?? []).map(([e]) => ({ ...(e as { detail: { message: Message } }).detail.message }))

describe('message-input text', () => {
  it.each([
    ['the send button', (w: ReturnType<typeof open>['w']) => w.find('.message-input__send').trigger('click')],
    [
      'the keyboard send key',
      (w: ReturnType<typeof open>['w']) => w.find('input').trigger('keydown', { key: 'Enter' }),
    ],
  ])('sends the typed text to the peer on %s and reports the stored message', async (_how, press) => {
    const { w, sentMessages, sendCalls } = open()
    await w.find('input').setValue('大师您好')
    await press(w)
    await flush()
    expect(sendCalls()).toHaveLength(1)
    // The receiver 12 is the conversation ID C2C12 without its type prefix.
    expect(sendCalls()[0]).toMatchObject({ to: '12', conversationType: 'C2C', payload: { text: '大师您好' } })
    expect(sentMessages()).toEqual([expect.objectContaining({ ID: expect.stringMatching(/.+/), status: 'success' })])
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
  })

  // Blank text is tried with both the button and the key, since each could reach the send by its
  // own path.
  it.each(['', '   '])('does not send the empty text %j', async (text) => {
    const { w, sendCalls } = open()
    await w.find('input').setValue(text)
    await w.find('.message-input__send').trigger('click')
    await w.find('input').trigger('keydown', { key: 'Enter' })
    await flush()
    expect(sendCalls()).toEqual([])
  })

  // The limit of 1000 is inclusive. At 899 no counter is drawn, at 1000 it reads 1000/1000 and the
  // text still goes, and at 1001 the warning appears and nothing is sent.
  it.each([
    [899, '', false],
    [1000, '1000/1000', false],
    [1001, '超出字数上限，请删减后发送1001/1000', true],
  ])('with %i characters shows %j and refuses to send: %s', async (length, shown, refused) => {
    const { w, sendCalls } = open()
    const text = '缘'.repeat(length)
    await w.find('input').setValue(text)
    expect(w.find('.message-input__count').exists() ? w.find('.message-input__count').text() : '').toBe(shown)
    await w.find('input').trigger('keydown', { key: 'Enter' })
    await flush()
    expect(sendCalls()).toHaveLength(refused ? 0 : 1)
    // A refused text stays in the field, so the user can shorten it instead of typing it again.
    expect((w.find('input').element as HTMLInputElement).value).toBe(refused ? text : '')
  })

  it('reports the message pending at once and frees the field, then reports it stored', async () => {
    const { w, sentMessages, sendCalls } = open()
    let release!: () => void
    // Holds every send open until release is called. A promise runs its callback at once, so
    // release is set before the next line.
    im.script.sendsWaitFor = new Promise<void>((resolve) => (release = resolve))
    await w.find('input').setValue('在吗')
    await w.find('.message-input__send').trigger('click')
    await flush()
    expect(pendingOf(w)).toEqual([expect.objectContaining({ payload: { text: '在吗' }, status: 'sending' })])
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    // Nothing may be reported as sent while the client still holds the message.
    expect(sentMessages()).toEqual([])

    // A second message while the first is still on its way goes too.
    await w.find('input').setValue('老师')
    await w.find('.message-input__send').trigger('click')
    // Called only after the second tap, so both messages are on their way together; the input must
    // not block while a send is open.
    release()
    await flush()
    expect(sendCalls().map((m) => (m.payload as { text: string }).text)).toEqual(['在吗', '老师'])
    expect(sentMessages().map((m) => m.status)).toEqual(['success', 'success'])
  })

  it('reports a failed send, and a resend by its client id sends that same message once more', async () => {
    const { w, sentMessages, sendCalls } = open()
    im.script.sendOk = false
    await w.find('input').setValue('在吗')
    await w.find('.message-input__send').trigger('click')
    await flush()
    const failed = (w.emitted('failed') ?? []).map(([e]) => (e as { detail: { message: Message } }).detail.message)
    expect(failed).toEqual([expect.objectContaining({ status: 'fail' })])
    expect(sentMessages()).toEqual([])

    im.script.sendOk = true
    const input = w.vm as unknown as { resend(id: string): Promise<void> }
    // The client ID is the handle for a resend, because a message that was never stored has no
    // lasting ID from the service.
    await input.resend(failed[0].clientMsgID)
    // Once sent it is no longer failed: a second tap sends nothing.
    await input.resend(failed[0].clientMsgID)
    await flush()
    // Two calls are the first, failed send and one resend; the second resend must not add a third.
    expect(sendCalls()).toHaveLength(2)
    // Compares identity, not content: the resend has to pass on the same message object and not
    // build a new one.
    expect(sendCalls()[1]).toBe(sendCalls()[0])
    expect(sentMessages()).toEqual([expect.objectContaining({ clientMsgID: failed[0].clientMsgID, status: 'success' })])
  })

  it('tells why the service refused a send', async () => {
    const { w } = open()
    // Replaces the client's method to reject with a reason. Like a real failed send, it marks the
    // message before rejecting, and the error's text is what the toast must show.
    im.sendMessage = (message) => {
      message.status = 'fail'
      return Promise.reject(new ImError(403, '请先购买该大师的咨询服务'))
    }
    await w.find('input').setValue('在吗')
    await w.find('.message-input__send').trigger('click')
    await flush()
    expect(kit.toasts.map((t) => t.title)).toEqual(['请先购买该大师的咨询服务'])
  })
})

describe('message-input pictures and panels', () => {
  it('sends one chosen picture as an image message', async () => {
    const { w, sentMessages, sendCalls } = open()
    kit.script.chooseImage = [['blob:pic-1']]
    // The picture tool sits in a panel that is drawn only while open, so this tap has to come
    // first.
    await w.find('.message-input__more').trigger('click')
    await w.find('.message-input__tool').trigger('click')
    await flush()
    expect(kit.callsOf('chooseImage')).toEqual([[{ count: 1 }]])
    expect(sendCalls()).toEqual([
      expect.objectContaining({ type: 'TIMImageElem', to: '12', payload: { file: 'blob:pic-1' } }),
    ])
    // The picked picture goes with the pending message, for the list to show until it is stored.
    expect((w.emitted('pending') ?? []).map(([e]) => (e as { detail: { preview?: string } }).detail.preview)).toEqual([
      'blob:pic-1',
    ])
    expect(sentMessages()).toHaveLength(1)
  })

  // No picture is scripted here, and the picker double then behaves as if the user had cancelled.
  it('sends nothing when the picker is cancelled', async () => {
    const { w, sendCalls } = open()
    await w.find('.message-input__more').trigger('click')
    await w.find('.message-input__tool').trigger('click')
    await flush()
    expect(sendCalls()).toEqual([])
  })

  it('closePanels closes the open panel', async () => {
    const { w } = open()
    await w.find('.message-input__more').trigger('click')
    expect(w.find('.message-input__panel').exists()).toBe(true)
    ;(w.vm as unknown as { closePanels(): void }).closePanels()
    // Vue redraws asynchronously, so the panel is still in the page until the next tick.
    await w.vm.$nextTick()
    expect(w.find('.message-input__panel').exists()).toBe(false)
  })
})
