// Paints the installable app's icons (public/icons/*.png) from the shapes of
// public/static/logo.svg: a blue rounded square, a white "T" and a green dot.
// Run with `node scripts/make-icons.mjs` after changing the design.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const outDir = path.join(root, 'public', 'icons')

const TOP = [0x5b, 0x8c, 0xff]
const BOTTOM = [0x3b, 0x5e, 0xe6]
const WHITE = [255, 255, 255]
const DOT = [0x9f, 0xe3, 0xc6]

/** Colour and coverage of one point of the 96-unit design, or null outside every shape. */
function shade(x, y, { fullBleed }) {
  // the "T": a bar from (26,30) to (70,40) and a stem from (43,40) to (53,70)
  if ((x >= 26 && x <= 70 && y >= 30 && y <= 40) || (x >= 43 && x <= 53 && y >= 40 && y <= 70)) return WHITE
  if ((x - 68) ** 2 + (y - 64) ** 2 <= 49) return DOT
  const inSquare = fullBleed || insideRoundedSquare(x, y)
  if (!inSquare) return null
  const t = Math.min(1, Math.max(0, (x + y) / 192))
  return TOP.map((c, i) => Math.round(c + (BOTTOM[i] - c) * t))
}

function insideRoundedSquare(x, y, lo = 4, hi = 92, r = 24) {
  if (x < lo || x > hi || y < lo || y > hi) return false
  const cx = Math.min(Math.max(x, lo + r), hi - r)
  const cy = Math.min(Math.max(y, lo + r), hi - r)
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
}

/** RGBA pixels of a `size` square; `zoom` < 1 shrinks the design towards the centre (maskable safe zone). */
function paint(size, { fullBleed = false, zoom = 1 } = {}) {
  const px = Buffer.alloc(size * size * 4)
  const S = 4 // samples per axis, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let pxi = 0; pxi < size; pxi++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const ux = ((pxi + (sx + 0.5) / S) / size) * 96
          const uy = ((py + (sy + 0.5) / S) / size) * 96
          const dx = 48 + (ux - 48) / zoom
          const dy = 48 + (uy - 48) / zoom
          const c = shade(dx, dy, { fullBleed })
          if (!c) continue
          r += c[0]
          g += c[1]
          b += c[2]
          a += 1
        }
      }
      const o = (py * size + pxi) * 4
      if (a) {
        px[o] = Math.round(r / a)
        px[o + 1] = Math.round(g / a)
        px[o + 2] = Math.round(b / a)
      }
      px[o + 3] = Math.round((a / (S * S)) * 255)
    }
  }
  return px
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(buf) {
  let c = 0xffffffff
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function png(size, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1))
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

fs.mkdirSync(outDir, { recursive: true })
const icons = [
  ['icon-192.png', 192, {}],
  ['icon-512.png', 512, {}],
  // full-bleed, with the design inside the central safe circle
  ['maskable-512.png', 512, { fullBleed: true, zoom: 0.8 }],
  ['apple-touch-icon-180.png', 180, { fullBleed: true, zoom: 0.9 }],
]
for (const [name, size, opts] of icons) {
  fs.writeFileSync(path.join(outDir, name), png(size, paint(size, opts)))
  console.log(`public/icons/${name}`)
}
