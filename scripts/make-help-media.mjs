// Makes the demo media of the help widgets, served from the file store (the
// app's own origin by default): the manual video "/use.mp4" (a short H.264
// clip recorded from a canvas in Chromium) and the customer-service picture
// "/public/kefu.jpg" (a QR code drawn with the qrcode package). The operator
// replaces both with the real ones. Run: node scripts/make-help-media.mjs
/* global Image, MediaRecorder, performance, btoa, Buffer */
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const qr = await QRCode.toDataURL('Tavrin 客服（演示）', { margin: 1, width: 360, errorCorrectionLevel: 'M' })

const browser = await chromium.launch({ executablePath, headless: true, args: ['--headless', '--disable-gpu'] })
try {
  const page = await browser.newPage()
  await page.setContent('<html lang="zh-CN"><body><canvas id="c"></canvas></body></html>')

  const jpeg = await page.evaluate(async (qrUrl) => {
    const img = new Image()
    img.src = qrUrl
    await img.decode()
    const c = document.getElementById('c')
    c.width = 400
    c.height = 400
    const g = c.getContext('2d')
    g.fillStyle = '#fff'
    g.fillRect(0, 0, 400, 400)
    g.drawImage(img, 20, 20, 360, 360)
    return c.toDataURL('image/jpeg', 0.9)
  }, qr)
  const kefu = path.join(root, 'public/public/kefu.jpg')
  fs.mkdirSync(path.dirname(kefu), { recursive: true })
  fs.writeFileSync(kefu, Buffer.from(jpeg.split(',')[1], 'base64'))

  const mp4 = await page.evaluate(async () => {
    const c = document.getElementById('c')
    c.width = 320
    c.height = 180
    const g = c.getContext('2d')
    const stream = c.captureStream(15)
    const rec = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=avc1', videoBitsPerSecond: 120_000 })
    const chunks = []
    rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
    const done = new Promise((r) => (rec.onstop = r))
    rec.start()
    const started = performance.now()
    await new Promise((resolve) => {
      const frame = () => {
        const t = (performance.now() - started) / 1000
        g.fillStyle = '#3b6ef6'
        g.fillRect(0, 0, 320, 180)
        g.fillStyle = '#fff'
        g.font = "bold 24px 'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', sans-serif"
        g.textAlign = 'center'
        g.fillText('Tavrin 使用手册', 160, 80)
        g.font = "14px 'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', sans-serif"
        g.fillText('演示视频', 160, 110)
        g.fillRect(40, 140, 240 * Math.min(1, t / 4), 6)
        if (t < 4) requestAnimationFrame(frame)
        else resolve()
      }
      frame()
    })
    rec.stop()
    await done
    const blob = new Blob(chunks, { type: 'video/mp4' })
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let bin = ''
    for (const b of bytes) bin += String.fromCharCode(b)
    return btoa(bin)
  })
  fs.writeFileSync(path.join(root, 'public/use.mp4'), Buffer.from(mp4, 'base64'))
  console.log('wrote public/use.mp4 and public/public/kefu.jpg')
} finally {
  await browser.close()
}
