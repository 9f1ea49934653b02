// Draws the four first-run guide pictures into app/public/static/boot/.
// The PNGs are committed, so a build never needs this script or a CJK font; run it again only
// to change the pictures: `node scripts/draw-guide.mjs` (needs a Noto Sans CJK font installed).
import { mkdir, stat } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Resolved from the script's own location, so the working directory does not matter. The trailing
 * slash is needed, because file names are appended without a separator.
 */
const OUT = fileURLToPath(new URL('../app/public/static/boot/', import.meta.url))
/**
 * The drawings below use literal coordinates on this 750 × 1334 grid, such as 375 for the middle;
 * changing W or H alone would leave them off centre.
 */
const W = 750
const H = 1334
const RED = '#e8412c'
const DEEP = '#b8321f'
const GOLD = '#d9a441'
const CREAM = '#fff7ec'
/**
 * Single quotes around the names, because the value is placed inside a double-quoted SVG
 * attribute.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans CJK', sans-serif"

/** Background and soft circles, the drawing, then a title and its lines; the pager draws its own dots. */
function page({ title, lines, art, cta }) {
  // An empty string for pictures without a cta keeps the word "undefined" out of the SVG. The
  // button is centred by its numbers: 195 + 360 / 2 = 375, and rx 48 is half its height, which
  // rounds the ends fully.
  const button = cta
    ? `<g>
        <rect x="195" y="1040" width="360" height="96" rx="48" fill="${RED}"/>
        <text x="${W / 2}" y="1102" text-anchor="middle" font-family="${FONT}" font-size="38" font-weight="700" fill="#fff" letter-spacing="6">${cta}</text>
      </g>`
    : ''
  // SVG paints in document order, so the art lies over the white disc, which spans y 270 to 770.
  // Text lines start at y 975 and step by 48: the second sits at 1023, just above the button's top
  // edge at 1040, while a third at 1071 would land on the button. Title, lines and cta are
  // inserted as they are, so they must be valid XML text.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${CREAM}"/>
      <stop offset="1" stop-color="#fde6cf"/>
    </linearGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="680" cy="90" r="190" fill="${GOLD}" opacity="0.16"/>
  <circle cx="40" cy="1260" r="230" fill="${RED}" opacity="0.08"/>
  <circle cx="${W / 2}" cy="520" r="250" fill="#fff" opacity="0.85"/>
  <circle cx="${W / 2}" cy="520" r="250" fill="none" stroke="${GOLD}" stroke-width="4" stroke-dasharray="4 14" stroke-linecap="round"/>
  ${art}
  <text x="${W / 2}" y="880" text-anchor="middle" font-family="${FONT}" font-size="60" font-weight="700" fill="${DEEP}">${title}</text>
  <rect x="${W / 2 - 40}" y="910" width="80" height="6" rx="3" fill="${GOLD}"/>
  ${lines
    .map(
      (line, i) =>
        `<text x="${W / 2}" y="${975 + i * 48}" text-anchor="middle" font-family="${FONT}" font-size="30" fill="#8a5a3c">${line}</text>`,
    )
    .join('')}
  ${button}
</svg>`
}

// 1: a master with a halo and a star badge.
const master = `
  <circle cx="375" cy="450" r="78" fill="${RED}"/>
  <path d="M235 680 q0-140 140-140 q140 0 140 140 z" fill="${RED}"/>
  <circle cx="375" cy="450" r="96" fill="none" stroke="${GOLD}" stroke-width="8"/>
  <circle cx="510" cy="360" r="44" fill="${GOLD}"/>
  <path d="M510 332 l9 19 21 3 -15 15 4 21 -19-10 -19 10 4-21 -15-15 21-3 z" fill="#fff"/>`

// 2: two speech bubbles, one with typing dots.
const chat = `
  <rect x="190" y="360" width="270" height="150" rx="40" fill="${RED}"/>
  <path d="M240 500 l-20 50 70-40 z" fill="${RED}"/>
  <circle cx="265" cy="435" r="14" fill="#fff"/>
  <circle cx="325" cy="435" r="14" fill="#fff"/>
  <circle cx="385" cy="435" r="14" fill="#fff"/>
  <rect x="300" y="540" width="260" height="130" rx="40" fill="${GOLD}"/>
  <path d="M510 660 l30 45 -80-40 z" fill="${GOLD}"/>
  <path d="M400 605 q30-38 60 0 q-30 40-60 0z" fill="#fff" opacity="0.9"/>
  <path d="M430 585 c-14-22-48-10-38 14 l38 34 38-34 c10-24-24-36-38-14z" fill="#fff"/>`

// 3: a shopping bag with a knot.
const goods = `
  <path d="M315 400 q0-70 60-70 q60 0 60 70" fill="none" stroke="${DEEP}" stroke-width="16" stroke-linecap="round"/>
  <rect x="240" y="400" width="270" height="280" rx="30" fill="${RED}"/>
  <rect x="240" y="400" width="270" height="60" rx="30" fill="${DEEP}" opacity="0.35"/>
  <circle cx="375" cy="560" r="62" fill="${GOLD}"/>
  <text x="375" y="583" text-anchor="middle" font-family="${FONT}" font-size="64" font-weight="700" fill="#fff">福</text>`

// 4: a question bubble among three members.
const community = `
  <rect x="255" y="330" width="240" height="170" rx="50" fill="${RED}"/>
  <path d="M355 495 l20 45 20-45 z" fill="${RED}"/>
  <text x="375" y="460" text-anchor="middle" font-family="${FONT}" font-size="120" font-weight="700" fill="#fff">?</text>
  <circle cx="245" cy="600" r="42" fill="${GOLD}"/>
  <path d="M175 700 q0-62 70-62 q70 0 70 62 z" fill="${GOLD}"/>
  <circle cx="375" cy="610" r="46" fill="${DEEP}"/>
  <path d="M300 715 q0-66 75-66 q75 0 75 66 z" fill="${DEEP}"/>
  <circle cx="505" cy="600" r="42" fill="${GOLD}"/>
  <path d="M435 700 q0-62 70-62 q70 0 70 62 z" fill="${GOLD}"/>`

/**
 * The order decides the file numbers: the first entry becomes guide_1 and the last guide_4. Each
 * art fragment is drawn in page coordinates, not relative to the disc.
 */
const pictures = [
  { title: '找Dovrel咨询', lines: ['名师在线，一对一为你答疑解惑', '按擅长方向挑选合眼缘的Dovrel'], art: master },
  { title: '在线说缘聊天', lines: ['随时随地与Dovrel畅聊', '文字、图片，说缘不打烊'], art: chat },
  { title: 'zov好物', lines: ['精选开光好物与文创周边', '下单即可送到家'], art: goods },
  { title: '问缘社区', lines: ['提出你的困惑，听听大家怎么说'], art: community, cta: '立即体验' },
]

// With `recursive`, missing parent folders are created and an existing folder is no error.
await mkdir(OUT, { recursive: true })
// One picture at a time, each written before the next starts; existing files of the same name are
// overwritten.
for (const [i, picture] of pictures.entries()) {
  const file = `${OUT}guide_${i + 1}.9.png`
  // The SVG goes in as a Buffer because sharp takes a string for a file path. `palette` reduces
  // the picture to at most 256 colours, which suits these flat shapes and keeps the files small;
  // `quality` steers that reduction.
  await sharp(Buffer.from(page(picture)))
    .png({ palette: true, quality: 80, compressionLevel: 9 })
    .toFile(file)
  // Reads the size back from disk, so it must follow the awaited write. Rounded to whole KB:
  // 20,900 bytes print as 20 KB.
  console.info(`${file}: ${Math.round((await stat(file)).size / 1024)} KB`)
}
