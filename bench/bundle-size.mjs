// Gzip sizes of the production build: what the first screen needs (the entry, its static
// imports and styles, and the home tab's screen) and each screen loaded later.
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'

const dist = process.env.APP_DIST ?? fileURLToPath(new URL('../app/dist/', import.meta.url))
const TARGET_KB = 90
const HOME_SCREEN = 'src/pages/index/index.vue'

const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
// What a browser that takes brotli is sent: the build's .br copy (none where brotli would not be smaller).
const br = (file) =>
  existsSync(join(dist, file + '.br'))
    ? readFileSync(join(dist, file + '.br')).length
    : readFileSync(join(dist, file)).length
const kb = (n) => `${(n / 1024).toFixed(1).padStart(7)} KB`

/** A chunk's file and CSS with those of its static imports, each once. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(key)) return seen
  seen.add(key)
  for (const dep of chunk.imports ?? []) closure(dep, seen)
  return seen
}
function files(keys) {
  const out = new Set()
  for (const k of keys) {
    out.add(manifest[k].file)
    for (const css of manifest[k].css ?? []) out.add(css)
  }
  return out
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const startKeys = closure(entryKey)
if (manifest[HOME_SCREEN]) closure(HOME_SCREEN, startKeys)
const startFiles = files(startKeys)

let js = 0
let css = 0
console.log('First screen:')
for (const f of [...startFiles].sort()) {
  const size = gz(f)
  if (f.endsWith('.css')) css += size
  else js += size
  console.log(`  ${kb(size)}  ${f}`)
}
const total = js + css
console.log(`  JS ${kb(js)}   CSS ${kb(css)}   total ${kb(total)}   (target under ${TARGET_KB} KB)`)
const brTotal = [...startFiles].reduce((n, f) => n + br(f), 0)
console.log(
  `  over brotli (the build's .br copies, as served): ${kb(brTotal).trim()}, ${Math.round((100 * brTotal) / total)}% of gzip`,
)
if (!manifest[HOME_SCREEN]) console.log('  (the home screen is not built yet: its placeholder is in the entry)')

console.log('\nScreens loaded lazily:')
const lazy = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && !startKeys.has(k))
for (const k of lazy.sort()) {
  const own = files(new Set([...closure(k)].filter((d) => !startKeys.has(d))))
  const size = [...own].reduce((n, f) => n + gz(f), 0)
  console.log(`  ${kb(size)}  ${k}`)
}

// The operator console is a build of its own in admin/, sharing no chunk with the phone app.
const adminManifest = join(dist, 'admin/.vite/manifest.json')
if (existsSync(adminManifest)) {
  const chunks = Object.values(JSON.parse(readFileSync(adminManifest, 'utf8')))
  const adminFiles = new Set(chunks.flatMap((c) => [c.file, ...(c.css ?? [])]).map((f) => `admin/${f}`))
  const size = [...adminFiles].reduce((n, f) => n + gz(f), 0)
  console.log('\nOperator console (admin/, loaded only there):')
  console.log(`  ${kb(size)}  JS and CSS`)
}
// Its desktop library must never reach the phone app (each of its builds names ElConfigProvider).
const leaked = Object.values(manifest)
  .map((c) => c.file)
  .filter((f) => f.endsWith('.js') && readFileSync(join(dist, f), 'utf8').includes('ElConfigProvider'))
if (leaked.length) {
  console.log(`\nLEAK: the phone app bundles ${leaked.join(', ')}`)
  process.exitCode = 1
}

if (total > TARGET_KB * 1024) {
  console.log(`\nOVER TARGET: the first screen needs ${kb(total).trim()}`)
  process.exitCode = 1
}
