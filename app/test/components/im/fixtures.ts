/*
 * Builds chat messages for the component tests, each with default fields that a test can override
 * one by one.
 */
import type { Message } from '@/im'

/**
 * Shared by all messages of a test file, so IDs, client IDs, sequence and time differ and rise in
 * the order of creation.
 */
let n = 0

/** A stored message of conversation C2C12 (peer "12", nick 玄清), text by default. */
export function msg(over: Partial<Message> = {}): Message {
  n++
  return {
    ID: `s${n}`,
    clientMsgID: `k${n}`,
    sequence: n,
    conversationID: 'C2C12',
    conversationType: 'C2C',
    from: '12',
    to: 'me',
    flow: 'in',
    time: 1_700_000_000 + n,
    type: 'TIMTextElem',
    payload: { text: `第${n}条` },
    nick: '玄清',
    avatar: '/cdn/a/12.png',
    isRead: true,
    status: 'success',
    ...over,
  }
}

export function goodsCard(extension: string, over: Partial<Message> = {}): Message {
  return msg({ type: 'TIMCustomElem', payload: { data: 'good', description: '', extension }, ...over })
}

export const CARD = { goodId: '88', goodImg: '/cdn/g/88.png', goodName: '水晶手串', goodPrice: '199' }
