import { randomBytes } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { prng, type Prng } from './prng'

// Demo pictures drawn from SVG: gradients and shapes only, no text, so no font is needed.

const PALETTE: [string, string][] = [
  ['#3a1c71', '#d76d77'],
  ['#0f4c75', '#3282b8'],
  ['#5b247a', '#1bcedf'],
  ['#184e68', '#57ca85'],
  ['#65379b', '#886aea'],
  ['#c33764', '#1d2671'],
  ['#7b4397', '#dc2430'],
  ['#1a2a6c', '#b21f1f'],
  ['#134e5e', '#71b280'],
  ['#8e2de2', '#4a00e0'],
]

const SKIN = ['#f5d0b5', '#eec1a0', '#e8b48f', '#f3cfb3']
const HAIR = ['#2b2118', '#3b2a20', '#1c1c1c', '#5a4634']

function gradient(id: string, [a, b]: [string, string], vertical = false): string {
  const to = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${to}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
}

function svg(w: number, h: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )
}

/** A square portrait: a figure in a robe before a halo. */
function portrait(size: number, r: Prng): Buffer {
  const colors = r.pick(PALETTE)
  const s = size / 240
  const bun = r.next() < 0.5
  const hair = r.pick(HAIR)
  const body = `
    <defs>${gradient('bg', colors)}
      <radialGradient id="halo"><stop offset="0" stop-color="#fff" stop-opacity=".6"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient>
    </defs>
    <g transform="scale(${s})">
      <rect width="240" height="240" fill="url(#bg)"/>
      <circle cx="120" cy="100" r="92" fill="url(#halo)"/>
      <circle cx="120" cy="120" r="108" fill="none" stroke="#fff" stroke-opacity=".25" stroke-width="3"/>
      <path d="M36 240 C 44 168, 196 168, 204 240 Z" fill="${colors[0]}" stroke="#fff" stroke-opacity=".35" stroke-width="3"/>
      <path d="M100 176 L120 206 L140 176 Z" fill="#fff" fill-opacity=".8"/>
      <circle cx="120" cy="112" r="40" fill="${r.pick(SKIN)}"/>
      <path d="M80 108 a40 40 0 0 1 80 0 q-40 -22 -80 0z" fill="${hair}"/>
      ${bun ? `<circle cx="120" cy="66" r="14" fill="${hair}"/>` : ''}
    </g>`
  return svg(size, size, body)
}

/** A wide landscape: sky, a moon or sun, three ridges of mountains, stars. */
function landscape(w: number, h: number, r: Prng): Buffer {
  return svg(w, h, landscapeBody(w, h, r))
}

function landscapeBody(w: number, h: number, r: Prng): string {
  const [a, b] = r.pick(PALETTE)
  const ridges = [0.55, 0.68, 0.8].map((base, k) => {
    let d = `M0 ${h}`
    const steps = 6 + k * 2
    for (let i = 0; i <= steps; i++) {
      const x = (w / steps) * i
      const y = h * base - r.next() * h * (0.22 - k * 0.05)
      d += ` L${x.toFixed(0)} ${y.toFixed(0)}`
    }
    return `<path d="${d} L${w} ${h} Z" fill="${k === 2 ? '#120c2c' : b}" fill-opacity="${0.45 + k * 0.25}"/>`
  })
  const stars = Array.from({ length: 24 }, () => {
    const x = r.int(0, w)
    const y = r.int(0, Math.round(h * 0.45))
    return `<circle cx="${x}" cy="${y}" r="${(r.next() * 2 + 0.6).toFixed(1)}" fill="#fff" fill-opacity="${(0.4 + r.next() * 0.6).toFixed(2)}"/>`
  })
  const moonX = r.int(Math.round(w * 0.15), Math.round(w * 0.85))
  const body = `
    <defs>${gradient('sky', [a, b], true)}
      <radialGradient id="glow"><stop offset="0" stop-color="#fff6d5" stop-opacity=".9"/><stop offset="1" stop-color="#fff6d5" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    ${stars.join('')}
    <circle cx="${moonX}" cy="${Math.round(h * 0.26)}" r="${Math.round(h * 0.2)}" fill="url(#glow)"/>
    <circle cx="${moonX}" cy="${Math.round(h * 0.26)}" r="${Math.round(h * 0.08)}" fill="#fff3c4"/>
    <ellipse cx="${r.int(0, w)}" cy="${Math.round(h * 0.42)}" rx="${Math.round(w * 0.22)}" ry="${Math.round(h * 0.03)}" fill="#fff" fill-opacity=".25"/>
    ${ridges.join('')}
    <g transform="translate(${w - 90} 70)" fill="none" stroke="#fff" stroke-opacity=".35" stroke-width="3">
      <polygon points="0,-52 37,-37 52,0 37,37 0,52 -37,37 -52,0 -37,-37"/>
      <circle r="18"/>
    </g>`
  return body
}

/** White motifs of the home screen's wide pictures, drawn in a 200 box. */
const MOTIFS = {
  // two linked rings: a match
  match:
    '<g fill="none" stroke="#fff" stroke-width="10"><circle cx="76" cy="100" r="44"/><circle cx="124" cy="100" r="44" stroke-opacity=".8"/></g><circle cx="100" cy="100" r="8" fill="#f2d16b"/>',
  // a robed figure before a halo, with a star above: becoming a master
  join: '<circle cx="100" cy="86" r="70" fill="#fff" fill-opacity=".18"/><path d="M40 200 C 48 136, 152 136, 160 200 Z" fill="#fff" fill-opacity=".85"/><circle cx="100" cy="92" r="30" fill="#fff"/><polygon points="100,18 106,32 121,32 109,41 113,55 100,47 87,55 91,41 79,32 94,32" fill="#f2d16b"/>',
  // an unrolled scroll: an announcement
  notice:
    '<rect x="44" y="44" width="112" height="120" rx="6" fill="#fff" fill-opacity=".9"/><rect x="34" y="34" width="132" height="16" rx="8" fill="#f2d16b"/><rect x="34" y="158" width="132" height="16" rx="8" fill="#f2d16b"/><g fill="#000" fill-opacity=".18"><rect x="60" y="70" width="80" height="8" rx="4"/><rect x="60" y="92" width="64" height="8" rx="4"/><rect x="60" y="114" width="72" height="8" rx="4"/></g>',
} as const

/** A wide picture: a landscape with a motif at its left, scaled to the picture's height. */
function widePicture(w: number, h: number, motif: keyof typeof MOTIFS, r: Prng): Buffer {
  const s = (h * 0.8) / 200
  const motifAt = `translate(${Math.round(w * 0.08)} ${Math.round(h * 0.1)}) scale(${s.toFixed(3)})`
  return svg(w, h, `${landscapeBody(w, h, r)}<g transform="${motifAt}">${MOTIFS[motif]}</g>`)
}

/** White symbols of the service categories, drawn in a 120 box. */
const SYMBOLS: Record<number, string> = {
  1: '<path d="M60 92 C 20 66, 26 30, 48 32 C 56 33, 60 40, 60 44 C 60 40, 64 33, 72 32 C 94 30, 100 66, 60 92 Z" fill="#fff"/>',
  2: '<circle cx="60" cy="60" r="30" fill="#fff"/><rect x="51" y="51" width="18" height="18" fill="url(#bg)"/>',
  3: '<polygon points="60,26 69,50 95,50 74,65 82,90 60,75 38,90 46,65 25,50 51,50" fill="#fff"/>',
  4: '<path d="M78 28 L90 40 L52 86 L34 92 L38 74 Z" fill="#fff"/><rect x="30" y="94" width="60" height="5" rx="2" fill="#fff" fill-opacity=".7"/>',
  5: '<rect x="28" y="34" width="64" height="56" rx="8" fill="#fff"/><rect x="28" y="34" width="64" height="14" rx="6" fill="#fff" fill-opacity=".6"/><g fill="url(#bg)"><rect x="38" y="56" width="10" height="10"/><rect x="55" y="56" width="10" height="10"/><rect x="72" y="56" width="10" height="10"/><rect x="38" y="72" width="10" height="10"/><rect x="55" y="72" width="10" height="10"/></g>',
  6: '<polygon points="60,24 85,35 96,60 85,85 60,96 35,85 24,60 35,35" fill="none" stroke="#fff" stroke-width="6"/><circle cx="60" cy="60" r="12" fill="#fff"/>',
  7: '<path d="M30 88 C 30 50, 56 30, 92 28 C 90 66, 70 90, 30 88 Z" fill="#fff"/><path d="M34 86 L76 44" stroke="url(#bg)" stroke-width="4"/>',
  8: '<path d="M26 36 Q 44 30 60 40 Q 76 30 94 36 L94 88 Q 76 82 60 92 Q 44 82 26 88 Z" fill="#fff"/><path d="M60 40 L60 92" stroke="url(#bg)" stroke-width="3"/>',
}

function serviceIcon(id: number): Buffer {
  return iconTile(PALETTE[(id - 1) % PALETTE.length]!, SYMBOLS[id] ?? SYMBOLS[3]!)
}

function iconTile(colors: [string, string], symbol: string): Buffer {
  return svg(
    120,
    120,
    `<defs>${gradient('bg', colors)}</defs><rect width="120" height="120" rx="28" fill="url(#bg)"/>${symbol}`,
  )
}

/** The tile after the categories: four small squares, "all of them". */
const ALL_SYMBOL =
  '<g fill="#fff"><rect x="30" y="30" width="26" height="26" rx="6"/><rect x="64" y="30" width="26" height="26" rx="6"/><rect x="30" y="64" width="26" height="26" rx="6"/></g><rect x="64" y="64" width="26" height="26" rx="6" fill="#fff" fill-opacity=".6"/>'

/** Goods objects in a 200 box, one per kind of goods; `c` is the accent colour. */
const OBJECTS: ((c: string) => string)[] = [
  // a bead bracelet
  (c) =>
    Array.from({ length: 14 }, (_, i) => {
      const a = (i / 14) * Math.PI * 2
      return `<circle cx="${(100 + 56 * Math.cos(a)).toFixed(1)}" cy="${(100 + 56 * Math.sin(a)).toFixed(1)}" r="13" fill="${i % 7 === 0 ? '#f2d16b' : c}" stroke="#fff" stroke-opacity=".5" stroke-width="2"/>`
    }).join(''),
  // a crystal point
  (c) =>
    `<polygon points="100,30 136,64 128,160 72,160 64,64" fill="${c}" fill-opacity=".85" stroke="#fff" stroke-width="3"/><path d="M100 30 L100 160 M64 64 L100 84 L136 64" stroke="#fff" stroke-opacity=".6" stroke-width="2" fill="none"/>`,
  // an incense burner with smoke
  (c) =>
    `<path d="M96 40 q-14 20 0 36 q14 16 0 34 M110 50 q12 18 0 30 q-12 14 0 26" stroke="#fff" stroke-opacity=".6" stroke-width="3" fill="none"/><rect x="98" y="96" width="4" height="40" fill="#8b5a2b"/><path d="M56 132 h88 a44 30 0 0 1 -88 0 z" fill="${c}" stroke="#fff" stroke-width="3"/><rect x="70" y="160" width="60" height="8" rx="4" fill="#fff" fill-opacity=".7"/>`,
  // a gourd ornament
  (c) =>
    `<circle cx="100" cy="72" r="28" fill="${c}" stroke="#fff" stroke-width="3"/><circle cx="100" cy="130" r="42" fill="${c}" stroke="#fff" stroke-width="3"/><rect x="94" y="34" width="12" height="14" rx="4" fill="#8b5a2b"/><path d="M60 128 q40 16 80 0" stroke="#f2d16b" stroke-width="4" fill="none"/>`,
  // a writing brush over an ink stone
  (c) =>
    `<rect x="44" y="132" width="112" height="30" rx="10" fill="#2b2b2b" stroke="#fff" stroke-width="3"/><ellipse cx="100" cy="144" rx="36" ry="8" fill="${c}"/><g transform="rotate(35 100 90)"><rect x="94" y="28" width="12" height="88" rx="4" fill="#8b5a2b"/><path d="M94 116 h12 l-6 26 z" fill="#1c1c1c"/></g>`,
  // a teapot
  (c) =>
    `<ellipse cx="100" cy="116" rx="54" ry="42" fill="${c}" stroke="#fff" stroke-width="3"/><path d="M146 104 q30 -10 34 -34" stroke="${c}" stroke-width="10" fill="none"/><path d="M50 96 q-30 10 -4 44" stroke="#fff" stroke-width="6" fill="none"/><ellipse cx="100" cy="76" rx="26" ry="8" fill="#fff" fill-opacity=".8"/><circle cx="100" cy="66" r="7" fill="#fff"/>`,
  // a gift box
  (c) =>
    `<rect x="48" y="80" width="104" height="84" rx="6" fill="${c}" stroke="#fff" stroke-width="3"/><rect x="40" y="64" width="120" height="24" rx="6" fill="${c}" stroke="#fff" stroke-width="3"/><rect x="94" y="64" width="12" height="100" fill="#f2d16b"/><path d="M100 64 q-30 -34 -36 -4 z M100 64 q30 -34 36 -4 z" fill="#f2d16b"/>`,
  // fanned cards
  (c) =>
    [-16, 0, 16]
      .map(
        (a, i) =>
          `<rect x="70" y="44" width="60" height="112" rx="8" transform="rotate(${a} 100 170)" fill="${i === 1 ? c : '#fff'}" fill-opacity="${i === 1 ? 1 : 0.75}" stroke="#fff" stroke-width="3"/>`,
      )
      .join(''),
]

/** A square product photo: the object of its kind on a pedestal; `view` turns and moves it a little. */
function goodsPhoto(size: number, kind: number, view: number, r: Prng): Buffer {
  const colors = r.pick(PALETTE)
  const accent = r.pick(['#c0392b', '#8e44ad', '#16a085', '#d35400', '#2c3e50', '#b8860b'])
  const turn = [0, -12, 10][view % 3]!
  const zoom = [1, 1.18, 0.9][view % 3]!
  const s = size / 200
  const body = `
    <defs>${gradient('bg', view === 2 ? [colors[1], colors[0]] : colors, view === 1)}</defs>
    <g transform="scale(${s})">
      <rect width="200" height="200" fill="url(#bg)"/>
      <ellipse cx="100" cy="178" rx="70" ry="12" fill="#000" fill-opacity=".25"/>
      <g transform="translate(100 100) rotate(${turn}) scale(${zoom}) translate(-100 -100)">${OBJECTS[kind % OBJECTS.length]!(accent)}</g>
    </g>`
  return svg(size, size, body)
}

export interface ArtCounts {
  serviceIcons: number
  masters: number
  users: number
  /** The kind of object of each goods item, goods id 1 first. */
  goods?: readonly number[]
  /** Pictures of the demo questions. */
  qaPictures?: number
}

/** Carousel pictures per goods item. */
export const GOODS_PICTURES = 3

interface Picture {
  path: string
  draw: () => Buffer
  format: 'png' | 'jpeg'
}

const pad = (n: number) => String(n).padStart(2, '0')

export const artPaths = {
  serviceIcon: (id: number) => `/service/icon/${id}.png`,
  masterAvatar: (n: number) => `/master/avatar/${pad(n)}.png`,
  masterImg: (n: number) => `/master/img/${pad(n)}.jpg`,
  userAvatar: (n: number) => `/user/avatar/${pad(n)}.png`,
  /** Picture `n` (1 …) of a goods item's carousel; the first is its main picture. */
  goodImg: (id: number, n: number) => `/good/${pad(id)}/${n}.jpg`,
  /** Demo question picture `n` (1 …); uploaded ones lie beside this folder under generated names. */
  qaImg: (n: number) => `/qa/demo/${pad(n)}.jpg`,
  /** The match screen's banner, at a path the app names itself. */
  matchBanner: '/image/quenmira/banner/new.png',
  /** The question board's header picture. */
  qaBanner: '/image/quenmira/banner/qa.png',
  /** Home screen banner `n` (1 …); the banner rows name these. */
  homeBanner: (n: number) => `/banner/${pad(n)}.png`,
  /** The home screen's "see all" tile after the service categories, at a path the app names itself. */
  serviceAll: '/image/quenmira/service/all.png',
  /** The home screen's picture that leads to the match screen, at a path the app names itself. */
  topBanner: '/image/quenmira/top_banner.png',
}

/** The motif of each home banner picture, banner 1 first. */
export const HOME_BANNER_MOTIFS = ['match', 'join', 'notice'] as const

function pictures(counts: ArtCounts): Picture[] {
  const list: Picture[] = []
  for (let id = 1; id <= counts.serviceIcons; id++) {
    list.push({ path: artPaths.serviceIcon(id), draw: () => serviceIcon(id), format: 'png' })
  }
  for (let n = 1; n <= counts.masters; n++) {
    list.push({ path: artPaths.masterAvatar(n), draw: () => portrait(240, prng(1000 + n)), format: 'png' })
    list.push({ path: artPaths.masterImg(n), draw: () => landscape(750, 600, prng(2000 + n)), format: 'jpeg' })
  }
  for (let n = 1; n <= counts.users; n++) {
    list.push({ path: artPaths.userAvatar(n), draw: () => portrait(120, prng(3000 + n)), format: 'png' })
  }
  ;(counts.goods ?? []).forEach((kind, i) => {
    for (let n = 1; n <= GOODS_PICTURES; n++) {
      const seed = 5000 + (i + 1) * 10
      list.push({
        path: artPaths.goodImg(i + 1, n),
        draw: () => goodsPhoto(600, kind, n - 1, prng(seed)),
        format: 'jpeg',
      })
    }
  })
  for (let n = 1; n <= (counts.qaPictures ?? 0); n++) {
    // Every other one a landscape, the rest objects: what people photograph for a question.
    const draw = n % 2 ? () => landscape(800, 600, prng(6000 + n)) : () => goodsPhoto(600, n, n, prng(6000 + n))
    list.push({ path: artPaths.qaImg(n), draw, format: 'jpeg' })
  }
  list.push({ path: artPaths.matchBanner, draw: () => landscape(750, 300, prng(4001)), format: 'png' })
  list.push({ path: artPaths.qaBanner, draw: () => landscape(750, 320, prng(4002)), format: 'png' })
  HOME_BANNER_MOTIFS.forEach((motif, i) => {
    const seed = 4101 + i
    list.push({ path: artPaths.homeBanner(i + 1), draw: () => widePicture(750, 300, motif, prng(seed)), format: 'png' })
  })
  list.push({ path: artPaths.serviceAll, draw: () => iconTile(PALETTE[9]!, ALL_SYMBOL), format: 'png' })
  list.push({ path: artPaths.topBanner, draw: () => widePicture(690, 220, 'match', prng(4201)), format: 'png' })
  return list
}

/** Writes the demo pictures that are missing under `cdnDir`; returns how many were written. */
export async function writeDemoArt(cdnDir: string, counts: ArtCounts): Promise<number> {
  const written = await Promise.all(
    pictures(counts).map(async (pic) => {
      const file = path.join(cdnDir, ...pic.path.split('/').filter(Boolean))
      if (await fs.stat(file).catch(() => null)) return 0
      await fs.mkdir(path.dirname(file), { recursive: true })
      const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`
      const image = sharp(pic.draw())
      await (
        pic.format === 'png' ? image.png({ compressionLevel: 9, palette: true }) : image.jpeg({ quality: 82 })
      ).toFile(tmp)
      await fs.rename(tmp, file)
      return 1
    }),
  )
  return written.reduce<number>((a, b) => a + b, 0)
}
