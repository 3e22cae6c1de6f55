/*
 * Draws a board's elements in order, so later ones cover earlier ones, and awaits each picture
 * before going on. Each element painter saves and restores the context, which keeps clips, shadows
 * and fonts from reaching the next element. The finished PNG is kept alive by its object URL,
 * recorded in a module-wide set until release revokes it, so callers have to release what they no
 * longer show.
 */
import QRCode from 'qrcode'
import type { PosterBoard, PosterFacility, PosterFill, PosterImage, PosterQrCode, PosterRect, PosterText } from '../types'

type Ctx = CanvasRenderingContext2D

const FONT_FAMILY = "-apple-system, 'PingFang SC', 'Hiragino Sans GB', 'Microsoft YaHei', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif"
/** modules of light border around a QR code, so a reader finds its edge on any background */
const QR_QUIET_MODULES = 2

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    // a picture from another host must allow reading, or the canvas could not be exported
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`image failed: ${src}`))
    // Setting src starts the load, so the handlers and the cross-origin mode have to be in place
    // first.
    img.src = src
  })
}

function fillOf(ctx: Ctx, fill: PosterFill): string | CanvasGradient {
  if (typeof fill === 'string') return fill
  // The gradient's points are canvas coordinates, not relative to the shape being filled.
  const g = ctx.createLinearGradient(fill.x0, fill.y0, fill.x1, fill.y1)
  for (const [offset, color] of fill.stops) g.addColorStop(offset, color)
  return g
}

function roundedRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number) {
  // Capped at half the shorter side so opposite corners cannot overlap: a 100 by 40 box with
  // radius 30 gets 20, which makes a pill.
  const radius = Math.max(0, Math.min(r, w / 2, h / 2))
  ctx.beginPath()
  ctx.moveTo(x + radius, y)
  // arcTo also draws the straight line up to the start of its curve, so these four calls trace the
  // edges as well as the corners.
  ctx.arcTo(x + w, y, x + w, y + h, radius)
  ctx.arcTo(x + w, y + h, x, y + h, radius)
  ctx.arcTo(x, y + h, x, y, radius)
  ctx.arcTo(x, y, x + w, y, radius)
  ctx.closePath()
}

function paintRect(ctx: Ctx, el: PosterRect) {
  ctx.save()
  if (el.shadow) {
    ctx.shadowColor = el.shadow.color
    ctx.shadowBlur = el.shadow.blur
    ctx.shadowOffsetX = el.shadow.offsetX ?? 0
    ctx.shadowOffsetY = el.shadow.offsetY ?? 0
  }
  ctx.fillStyle = el.color
  roundedRect(ctx, el.x, el.y, el.width, el.height, el.radius ?? 0)
  ctx.fill()
  ctx.restore()
}

async function paintImage(ctx: Ctx, el: PosterImage) {
  let img: HTMLImageElement
  try {
    img = await loadImage(el.src)
  } catch (err) {
    // Without a fallback the error leaves paint, and the whole poster fails rather than missing
    // one picture.
    if (!el.fallbackSrc) throw err
    img = await loadImage(el.fallbackSrc)
  }
  ctx.save()
  if (el.circle) {
    const r = Math.min(el.width, el.height) / 2
    const cx = el.x + el.width / 2
    const cy = el.y + el.height / 2
    ctx.beginPath()
    ctx.arc(cx, cy, r, 0, Math.PI * 2)
    ctx.clip()
    ctx.drawImage(img, el.x, el.y, el.width, el.height)
    // Lifts the circular clip before the border is stroked; a clip can otherwise only be narrowed.
    ctx.restore()
    if (el.borderWidth) {
      ctx.save()
      ctx.beginPath()
      // the border lies inside the circle, so the picture keeps its size
      ctx.arc(cx, cy, r - el.borderWidth / 2, 0, Math.PI * 2)
      ctx.lineWidth = el.borderWidth
      ctx.strokeStyle = el.borderColor ?? '#ffffff'
      ctx.stroke()
      ctx.restore()
    }
    return
  }
  ctx.drawImage(img, el.x, el.y, el.width, el.height)
  ctx.restore()
}

/** Breaks a text into lines no wider than `maxWidth`, character by character (Chinese has no spaces to break at). */
export function wrapText(measure: (text: string) => number, text: string, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = []
  let line = ''
  // Spreading splits by code point, so a character stored as two UTF-16 units is not cut in half.
  const chars = [...text]
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i]
    // The check for a non-empty line lets a single character wider than the limit still take a
    // line of its own, instead of pushing an empty one first.
    if (line && measure(next) > maxWidth) {
      // With two lines allowed this holds once one line is stored. With Infinity it never does, so
      // the text is not cut.
      if (lines.length === maxLines - 1) {
        // the last allowed line: cut it so the ellipsis fits
        let cut = line
        while (cut && measure(`${cut}…`) > maxWidth) cut = [...cut].slice(0, -1).join('')
        lines.push(`${cut}…`)
        return lines
      }
      lines.push(line)
      line = chars[i]
    } else {
      line = next
    }
  }
  if (line) lines.push(line)
  return lines
}

function paintText(ctx: Ctx, el: PosterText) {
  ctx.save()
  ctx.fillStyle = el.color
  ctx.font = `${el.bold ? 'bold' : 'normal'} ${el.fontSize}px ${FONT_FAMILY}`
  ctx.textAlign = el.align ?? 'left'
  ctx.textBaseline = 'top'
  const lines = el.maxWidth
    ? wrapText((t) => ctx.measureText(t).width, el.text, el.maxWidth, el.maxLines ?? Infinity)
    : [el.text]
  const step = el.lineHeight ?? el.fontSize * 1.4
  lines.forEach((line, i) => ctx.fillText(line, el.x, el.y + i * step))
  ctx.restore()
}

// Modules are painted as whole pixels, so the code stays sharp at any size.
function paintQrCode(ctx: Ctx, el: PosterQrCode) {
  const qr = QRCode.create(el.text, { errorCorrectionLevel: 'M' })
  const count = qr.modules.size
  // For 25 modules in a size of 200, floor(200 / 29) gives 6 px per module. The code is then 150
  // px wide and the offsets centre it with 25 px on each side.
  const unit = Math.max(1, Math.floor(el.size / (count + 2 * QR_QUIET_MODULES)))
  const offsetX = Math.round(el.x + (el.size - unit * count) / 2)
  const offsetY = Math.round(el.y + (el.size - unit * count) / 2)
  ctx.save()
  ctx.fillStyle = el.background ?? '#ffffff'
  ctx.fillRect(el.x, el.y, el.size, el.size)
  ctx.fillStyle = el.color ?? '#000000'
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      if (qr.modules.get(row, col)) ctx.fillRect(offsetX + col * unit, offsetY + row * unit, unit, unit)
    }
  }
  ctx.restore()
}

const painted = new Set<string>()

// Paints a board of boxes, pictures, texts and QR codes on an off-screen
// canvas and hands back an object URL of the PNG.
export function createWebPoster(): PosterFacility {
  return {
    async paint(board: PosterBoard) {
      const canvas = document.createElement('canvas')
      canvas.width = board.width
      canvas.height = board.height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('canvas unavailable')
      ctx.fillStyle = fillOf(ctx, board.background)
      ctx.fillRect(0, 0, board.width, board.height)
      for (const el of board.elements) {
        if (el.type === 'rect') paintRect(ctx, el)
        else if (el.type === 'image') await paintImage(ctx, el)
        else if (el.type === 'text') paintText(ctx, el)
        else if (el.type === 'qrcode') paintQrCode(ctx, el)
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) throw new Error('poster export failed')
      const url = URL.createObjectURL(blob)
      painted.add(url)
      return url
    },
    release(path) {
      // Only a URL that paint handed out and that is still recorded gets revoked; a second
      // release, or another path, does nothing.
      if (!painted.delete(path)) return
      URL.revokeObjectURL(path)
    },
  }
}
