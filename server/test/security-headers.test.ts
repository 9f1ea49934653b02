/*
 * Reads the security headers of pages, API answers and pictures, splitting the content policy into
 * its directives so that each can be compared separately. The tests of the group share one app,
 * which serves a temporary folder holding a single page. The last test builds its own app from an
 * explicit configuration and cleans up after itself.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app'
import { loadConfig } from '../src/config'
import { buildTestApp, type TestApp } from './helper'

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // "img-src 'self' data:; object-src 'none'" becomes { 'img-src': ["'self'", 'data:'],
  // 'object-src': ["'none'"] }. The filter drops the empty piece after a trailing semicolon, and a
  // missing header gives an empty object, so the expectations fail on a missing directive instead
  // of throwing here.
  return Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name!, values]),
  )
}

describe('security headers', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quenmira</title>')
    t = await buildTestApp({ seed: false, appDist: dist })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // A page, an API answer and a path named for matching nothing: the headers must not depend on
  // which handler replies.
  it.each(['/', '/api/index/config', '/nothing-here'])(
    '%s carries the policy, no framing by other sites and nosniff',
    async (url) => {
      const res = await t.app.inject(url)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      const csp = directives(res.headers['content-security-policy'])
      expect(csp['frame-ancestors']).toEqual(["'self'"])
      expect(csp['script-src']).toEqual(["'self'"])
      expect(csp['object-src']).toEqual(["'none'"])
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:'])
      // Looser than the exact lists above: further sources are allowed here.
      expect(csp['connect-src']).toContain("'self'")
      // Over plain http an upgrade would send every asset request to a port that speaks no TLS.
      expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    },
  )

  it('leaves the H5 pages their own stricter policy, framable by the app wherever it is served', async () => {
    const res = await t.app.inject('/h5/pages/index/agreement')
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // SAMEORIGIN would stop an app served from another origin from framing these pages.
    expect(res.headers).not.toHaveProperty('x-frame-options')
    expect(directives(res.headers['content-security-policy'])['default-src']).toEqual(["'none'"])
  })

  it('lets pictures be shown by other origins, and nothing else', async () => {
    const picture = await t.app.inject('/cdn/none.png')
    // This header lets pages of other origins embed the picture; same-origin, expected for the
    // index below, has browsers block that.
    expect(picture.headers['cross-origin-resource-policy']).toBe('cross-origin')
    const index = await t.app.inject('/')
    expect(index.headers['cross-origin-resource-policy']).toBe('same-origin')
  })
})

it('allows pictures from the configured outside picture host', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-test-'))
  const config = loadConfig({ DATA_DIR: dataDir, CDN_BASE: 'https://img.example.com/cdn' })
  const app = await buildApp({ config, seed: false })
  try {
    const csp = directives((await app.inject('/')).headers['content-security-policy'])
    // Only the origin of CDN_BASE enters the policy; its path /cdn is dropped.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://img.example.com'])
  } finally {
    // The app is closed before its data folder is removed.
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
})
