/*
 * Checks the stored form of a password hash, the answers given when verifying against it, the
 * queue that limits concurrent hashing, and the length rule for passwords. The hash made in
 * beforeAll is shared by the first three groups, so no test may change it. The queue test expects
 * the load to start and end empty, so an earlier test must not leave a hash running.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { HASHING, hashingLoad, hashPassword, passwordProblem, verifyPassword } from '../src/services/passwords'

// scrypt at its production cost takes a good part of a second per hash: one hash for the file.
let stored: string
beforeAll(async () => {
  stored = await hashPassword('right-pass-1')
})

describe('hashPassword', () => {
  it('stores scrypt N=2^17 r=8 p=1 with a 16-byte salt and a 32-byte key, never the password', () => {
    const [scheme, log2N, r, p, salt, key, ...rest] = stored.split('$')
    expect([scheme, log2N, r, p, rest.length]).toEqual(['scrypt', '17', '8', '1', 0])
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16)
    expect(Buffer.from(key!, 'base64')).toHaveLength(32)
    expect(stored).not.toContain('right-pass-1')
  })

  it('salts every hash anew', async () => {
    const again = await hashPassword('right-pass-1')
    // Field 4 of the `$`-separated text is the salt; with a repeated salt, equal passwords would
    // get equal hashes.
    expect(again.split('$')[4]).not.toBe(stored.split('$')[4])
    expect(again).not.toBe(stored)
  })
})

describe('verifyPassword', () => {
  it.each([
    ['right-pass-1', true],
    ['right-pass-2', false],
    ['Right-pass-1', false],
  ])('answers %j with %s', async (password, expected) => {
    expect(await verifyPassword(password, stored)).toBe(expected)
  })

  it.each([
    ['no hash (an account without a password)', null],
    ['a text that is no hash', 'right-pass-1'],
    // Parameters beyond the bounds must not make the server try 2^40.
    ['a hash with oversized parameters', 'scrypt$40$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U='],
  ])('refuses %s', async (_what, hash) => {
    expect(await verifyPassword('right-pass-1', hash)).toBe(false)
  })
})

describe('hashing', () => {
  // Each hash holds a thread of libuv's pool (shared with file reads) and 128 MiB.
  it('runs at most two hashes at a time; the others wait their turn and all get their answer', async () => {
    const checks = ['right-pass-1', 'nope-1', 'nope-2', 'right-pass-1', 'nope-3'].map((p) => verifyPassword(p, stored))
    // Read before any await, so the five calls must take their places synchronously: two running,
    // three waiting.
    expect(hashingLoad()).toEqual({ running: HASHING.concurrent, waiting: 5 - HASHING.concurrent })
    expect(await Promise.all(checks)).toEqual([true, false, false, true, false])
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 })
  })
})

describe('passwordProblem', () => {
  // Length counts code points: seven emoji are refused although they take 14 UTF-16 units, while
  // eight Chinese characters pass.
  it.each([
    ['1234567', '密码长度需为8-20位'],
    ['12345678', null],
    ['a'.repeat(20), null],
    ['a'.repeat(21), '密码长度需为8-20位'],
    ['密码密码密码密码', null],
    ['😀😀😀😀😀😀😀', '密码长度需为8-20位'],
  ])('%j → %j', (password, expected) => {
    expect(passwordProblem(password)).toBe(expected)
  })
})
