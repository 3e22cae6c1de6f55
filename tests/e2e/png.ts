import zlib from 'node:zlib'
import QRCode from 'qrcode'

// Reading the pictures the app saves: a small PNG decoder (8-bit RGB or RGBA,
// not interlaced, as a canvas exports them) and a check that a QR code in a
// picture is the code of a given text, module by module.

export interface Picture {
  width: number
  height: number
  /** RGBA, row by row */
  pixels: Uint8Array
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

export function isPng(bytes: Buffer): boolean {
  return bytes.subarray(0, 8).equals(SIGNATURE)
}

export function decodePng(bytes: Buffer): Picture {
  if (!isPng(bytes)) throw new Error('not a PNG')
  let offset = 8
  let width = 0
  let height = 0
  let channels = 0
  const data: Buffer[] = []
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset)
    const type = bytes.toString('latin1', offset + 4, offset + 8)
    const body = bytes.subarray(offset + 8, offset + 8 + length)
    if (type === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      const [depth, colour, , , interlace] = body.subarray(8, 13)
      if (depth !== 8 || interlace !== 0 || (colour !== 6 && colour !== 2)) throw new Error(`unsupported PNG: depth ${depth}, colour ${colour}`)
      channels = colour === 6 ? 4 : 3
    } else if (type === 'IDAT') {
      data.push(body)
    } else if (type === 'IEND') {
      break
    }
    offset += 12 + length
  }
  const raw = zlib.inflateSync(Buffer.concat(data))
  const stride = width * channels
  const rows = new Uint8Array(stride * height)
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1))
    for (let x = 0; x < stride; x++) {
      const a = x >= channels ? rows[y * stride + x - channels] : 0
      const b = y > 0 ? rows[(y - 1) * stride + x] : 0
      const c = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels] : 0
      let predictor = 0
      if (filter === 1) predictor = a
      else if (filter === 2) predictor = b
      else if (filter === 3) predictor = (a + b) >> 1
      else if (filter === 4) {
        const p = a + b - c
        const pa = Math.abs(p - a)
        const pb = Math.abs(p - b)
        const pc = Math.abs(p - c)
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      }
      rows[y * stride + x] = (line[x] + predictor) & 0xff
    }
  }
  const pixels = new Uint8Array(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    pixels[i * 4] = rows[i * channels]
    pixels[i * 4 + 1] = rows[i * channels + 1]
    pixels[i * 4 + 2] = rows[i * channels + 2]
    pixels[i * 4 + 3] = channels === 4 ? rows[i * channels + 3] : 255
  }
  return { width, height, pixels }
}

export function pixelAt(pic: Picture, x: number, y: number): [number, number, number] {
  const i = (y * pic.width + x) * 4
  return [pic.pixels[i], pic.pixels[i + 1], pic.pixels[i + 2]]
}

const luminance = ([r, g, b]: [number, number, number]) => 0.299 * r + 0.587 * g + 0.114 * b

export interface Area {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The module grid of the QR code inside `area`: the dark pixels' bounding box
 * is the symbol (its finder patterns sit in three corners), cut into as many
 * modules as a symbol of `size` has, each read at its centre.
 */
export function sampleQrGrid(pic: Picture, area: Area, size: number): boolean[][] {
  let minX = Infinity
  let minY = Infinity
  let maxX = -Infinity
  let maxY = -Infinity
  for (let y = area.y; y < area.y + area.height; y++) {
    for (let x = area.x; x < area.x + area.width; x++) {
      if (luminance(pixelAt(pic, x, y)) < 60) {
        minX = Math.min(minX, x)
        maxX = Math.max(maxX, x)
        minY = Math.min(minY, y)
        maxY = Math.max(maxY, y)
      }
    }
  }
  if (minX === Infinity) return []
  const unitX = (maxX - minX + 1) / size
  const unitY = (maxY - minY + 1) / size
  return Array.from({ length: size }, (_, row) =>
    Array.from({ length: size }, (_, col) => {
      const x = Math.floor(minX + (col + 0.5) * unitX)
      const y = Math.floor(minY + (row + 0.5) * unitY)
      return luminance(pixelAt(pic, x, y)) < 128
    }),
  )
}

/**
 * Whether the QR code painted in `area` is the code of `text`: the grid read
 * from the picture equals, module for module, the symbol the qrcode package
 * makes for the text at one of the four error-correction levels.
 */
export function qrCodeHolds(pic: Picture, area: Area, text: string): boolean {
  return (['L', 'M', 'Q', 'H'] as const).some((level) => {
    const symbol = QRCode.create(text, { errorCorrectionLevel: level }).modules
    const grid = sampleQrGrid(pic, area, symbol.size)
    return grid.length === symbol.size && grid.every((line, row) => line.every((dark, col) => dark === !!symbol.get(row, col)))
  })
}
