// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import type { ResolvedConfig } from 'vite'
import { precompress } from '../../build/precompress'

let dir = ''
// With force, removal does not throw when the path is gone, so a test that fails early still
// reports its own error.
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

it('writes brotli and gzip copies beside the text files of the build, and none for pictures or tiny files', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qm-precompress-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  // The picture's 4096 bytes outweigh the stylesheet's 3400 (17 bytes times 200), so it must be
  // left out for its kind and not its size. tiny-b2.js has only 9 bytes.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from('<!doctype html>' + '<p>缘</p>'.repeat(400)),
    'assets/index-a1.js': Buffer.from('export const a = [' + '"行",'.repeat(3000) + ']'),
    'assets/index-a1.css': Buffer.from('.home{color:red}\n'.repeat(200)),
    'assets/tiny-b2.js': Buffer.from('export {}'),
    'assets/photo-c3.png': Buffer.alloc(4096, 7),
  }
  for (const [name, body] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), body)

  const plugin = precompress()
  // Vite allows a hook to be a plain function or an object with a handler; this unwraps either
  // form, so the test does not depend on which one the plugin uses.
  const hook = <T>(h: unknown) => (typeof h === 'function' ? h : (h as { handler: T }).handler) as T
  // Comes before closeBundle, as in a real Vite run, because the resolved config is what names the
  // folder to work on.
  hook<(c: ResolvedConfig) => void>(plugin.configResolved)({ root: dir, build: { outDir: '.' } } as ResolvedConfig)
  await hook<() => Promise<void>>(plugin.closeBundle).call({})

  for (const name of ['index.html', 'assets/index-a1.js', 'assets/index-a1.css']) {
    const file = path.join(dir, name)
    expect(brotliDecompressSync(fs.readFileSync(file + '.br')).equals(files[name]!)).toBe(true)
    expect(gunzipSync(fs.readFileSync(file + '.gz')).equals(files[name]!)).toBe(true)
    expect(fs.statSync(file + '.br').size).toBeLessThan(fs.statSync(file + '.gz').size)
  }
  // The pattern also matches names such as tiny-b2.js.br, so an unwanted copy would lengthen this
  // list and fail the test.
  expect(fs.readdirSync(path.join(dir, 'assets')).filter((f) => /tiny|photo/.test(f))).toEqual([
    'photo-c3.png',
    'tiny-b2.js',
  ])
})
