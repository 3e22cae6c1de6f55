import QRCode from 'qrcode'
import type { PosterFacility } from '../types'

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error(`image failed: ${src}`))
    img.src = src
  })
}

// Paints a board of images, texts, boxes and QR codes on an off-screen canvas
// and hands back a PNG object URL.
export function createWebPoster(): PosterFacility {
  return {
    async paint({ width, height, background = '#ffffff', elements }) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('canvas unavailable')
      ctx.fillStyle = background
      ctx.fillRect(0, 0, width, height)
      for (const el of elements) {
        const x = Number(el.x ?? 0)
        const y = Number(el.y ?? 0)
        const w = Number(el.width ?? 0)
        const hgt = Number(el.height ?? 0)
        if (el.type === 'rect') {
          ctx.fillStyle = String(el.color ?? '#000')
          ctx.fillRect(x, y, w, hgt)
        } else if (el.type === 'text') {
          ctx.fillStyle = String(el.color ?? '#000')
          ctx.font = `${el.fontWeight ?? 'normal'} ${Number(el.fontSize ?? 14)}px sans-serif`
          ctx.textAlign = (el.align as CanvasTextAlign) ?? 'left'
          ctx.textBaseline = 'top'
          ctx.fillText(String(el.text ?? ''), x, y)
        } else if (el.type === 'image') {
          ctx.drawImage(await loadImage(String(el.src)), x, y, w, hgt)
        } else if (el.type === 'qrcode') {
          const data = await QRCode.toDataURL(String(el.text ?? ''), { margin: 1, width: w })
          ctx.drawImage(await loadImage(data), x, y, w, hgt || w)
        }
      }
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) throw new Error('poster export failed')
      return URL.createObjectURL(blob)
    },
  }
}
