// Draws the app's icons into app/public/: the installed app's icons (192 and 512 px, also as
// maskable), the home-screen icon for iOS and the favicon. The mark is the launch image's: a
// white 缘 on the red rounded square. The PNGs are committed, so a build never needs this script
// or a CJK font; run it again only to change the icons: `node scripts/draw-icons.mjs` (needs a
// Noto Sans CJK font installed).
import { mkdir, stat } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const OUT = fileURLToPath(new URL('../app/public/', import.meta.url))
const RED = '#e8412c'
const DEEP = '#b8321f'
const GOLD = '#d9a441'
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif"

/**
 * The mark on a 512 grid. `bleed` fills the whole square (maskable icons: the launcher cuts its
 * own shape, and keeps only the middle 80 % for sure, so the glyph stays inside that circle).
 */
function mark({ bleed }) {
  const corner = bleed ? 0 : 112
  const glyph = bleed ? 250 : 300
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${RED}"/>
      <stop offset="1" stop-color="${DEEP}"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" rx="${corner}" fill="url(#bg)"/>
  <circle cx="256" cy="256" r="${bleed ? 168 : 196}" fill="none" stroke="${GOLD}" stroke-width="10" opacity="0.85"/>
  <text x="256" y="${256 + glyph * 0.36}" text-anchor="middle" font-family="${FONT}" font-size="${glyph}" font-weight="700" fill="#fff">缘</text>
</svg>`
}

const icons = [
  { file: 'icons/icon-192.png', size: 192, bleed: false },
  { file: 'icons/icon-512.png', size: 512, bleed: false },
  { file: 'icons/maskable-512.png', size: 512, bleed: true },
  { file: 'icons/apple-touch-icon.png', size: 180, bleed: true },
  { file: 'favicon.png', size: 48, bleed: false },
]

await mkdir(`${OUT}icons`, { recursive: true })
for (const { file, size, bleed } of icons) {
  const out = OUT + file
  await sharp(Buffer.from(mark({ bleed })))
    .resize(size, size)
    .png({ palette: true, quality: 90, compressionLevel: 9 })
    .toFile(out)
  console.info(`${out}: ${(await stat(out)).size} bytes`)
}
