import { describe, expect, it } from 'vitest'
import {
  canonicalText,
  createSigner,
  decodeText,
  encodeText,
  formatAmount,
  parseAmount,
  parseOrderNo,
} from '../src/services/payments'

const signer = createSigner('k'.repeat(64))
const fields = { provider: 'alipay', order_no: 'C12', amount: '88.00', note: 'a&b=c 100% 中文+' }

describe('payment fields', () => {
  it('sign the canonical text: names sorted, pairs percent-encoded, sign left out', () => {
    expect(canonicalText({ ...fields, sign: 'ignored' })).toBe(
      'amount=88.00&note=a%26b%3Dc%20100%25%20%E4%B8%AD%E6%96%87%2B&order_no=C12&provider=alipay',
    )
    expect(signer.sign(fields)).toBe(
      signer.sign({ provider: 'alipay', amount: '88.00', note: fields.note, order_no: 'C12' }),
    )
  })

  it('verify in object form and survive the text form unchanged', () => {
    const signed = signer.signed(fields)
    expect(signer.verify(signed)).toBe(true)
    const text = encodeText(signed)
    expect(text).toMatch(/&sign=[0-9a-f]{64}$/)
    expect(decodeText(text)).toEqual(signed)
    expect(signer.verify(decodeText(text)!)).toBe(true)
  })

  it.each([
    ['a changed value', { amount: '0.01' }],
    ['an added field', { extra: '1' }],
    ['a sign that is no hex', { sign: 'zz' }],
  ])('do not verify with %s', (_what, change) => {
    expect(signer.verify({ ...signer.signed(fields), ...change })).toBe(false)
  })

  it.each([
    ['a name given twice', 'amount=1.00&amount=2.00'],
    ['a pair without =', 'amount'],
    ['bad percent-encoding', 'amount=%E4'],
    ['a bad name', 'Amount=1.00'],
    ['nothing', ''],
    ['a text too long to be ours', `a=${'x'.repeat(3000)}`],
  ])('decodeText refuses %s', (_what, text) => {
    expect(decodeText(text)).toBeNull()
  })
})

describe('amounts and order numbers', () => {
  it.each([
    [8800, '88.00'],
    [50, '0.50'],
    [29990, '299.90'],
    [6660, '66.60'],
    [0, '0.00'],
  ])('%i fen is "%s" and back', (fen, text) => {
    expect(formatAmount(fen)).toBe(text)
    expect(parseAmount(text)).toBe(fen)
  })

  it.each(['88', '88.0', '088.00', '-1.00', '1e2.00', ' 88.00'])('"%s" is no amount', (text) => {
    expect(parseAmount(text)).toBeNull()
  })

  it.each([
    ['C12', { prefix: 'C', id: 12 }],
    ['G7', { prefix: 'G', id: 7 }],
    ['C0', null],
    ['c12', null],
    ['C12x', null],
    ['12', null],
  ])('order number %s reads as %o', (no, expected) => {
    expect(parseOrderNo(no)).toEqual(expected)
  })
})
