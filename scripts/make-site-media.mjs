// Makes the demo pictures and the hero video of the desktop course site,
// served from the file store (the app's own origin by default) under
// /static/: the logo, course and material covers, the long course detail
// picture, avatars, the course pages' hero picture and the home page's
// looping hero video "/static/index.mp4" (H.264 recorded from a canvas in
// Chromium). The operator replaces them with the real ones.
// Run: node scripts/make-site-media.mjs
/* global MediaRecorder, performance, btoa, Buffer */
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'

/**
 * The root is found from the script's own address, so the pictures land in the same public folder
 * whatever directory the command is run from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
/**
 * playwright-core brings no browser of its own, so an installed Chromium is needed; an unset or
 * empty CHROMIUM_PATH falls back to the usual Linux location.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const FONT = "'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Noto Sans SC', sans-serif"

// [file, width, height, painter, options]
const COVERS = [
  ['招聘面试', '#2f6bff', '#7aa8ff'],
  ['薪酬绩效', '#f0793a', '#ffc27a'],
  ['劳动法务', '#1d9f8c', '#73dcc6'],
  ['人才盘点', '#7b4ddb', '#c0a2ff'],
  ['业务伙伴', '#e0466b', '#ff9cb2'],
  ['领导力', '#2a3b8f', '#6f86e8'],
  ['办公技能', '#0f8bd6', '#7fd0ff'],
  ['考证冲刺', '#c2871c', '#ffd77a'],
]
/**
 * Each entry is a label and a colour, and its position names the file: the first becomes
 * material-1.jpg. Reordering the list therefore changes which picture stands behind an address.
 */
const MATERIALS = [
  ['员工手册', '#3b6ef6'],
  ['面试评估表', '#17a389'],
  ['绩效考核表', '#ef7d32'],
  ['薪酬调研报告', '#8a57e0'],
  ['劳动合同范本', '#d9485f'],
  ['培训计划模板', '#1b8fd1'],
  ['离职交接清单', '#5c6bc0'],
  ['岗位说明书', '#00897b'],
]
const PEOPLE = [
  ['林', '#f59e0b'],
  ['陈', '#3b82f6'],
  ['王', '#10b981'],
  ['赵', '#8b5cf6'],
]

const browser = await chromium.launch({ executablePath, headless: true, args: ['--headless', '--disable-gpu'] })
const written = []
/**
 * Takes a path below public/ and a base64 data URL. Only the part after the comma is decoded, so
 * "data:image/png;base64,AAAA" writes the bytes of "AAAA". An existing file is overwritten.
 */
function write(rel, dataUrl) {
  const file = path.join(root, 'public', rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, Buffer.from(dataUrl.split(',')[1], 'base64'))
  written.push(`${rel} (${Math.round(fs.statSync(file).size / 1024)} kB)`)
}

try {
  const page = await browser.newPage()
  // All painters share this one canvas, so they have to run one after another, each reading its
  // result out before the next one starts.
  await page.setContent('<html lang="zh-CN"><body><canvas id="c"></canvas></body></html>')
  // the painters run in the page; they share these helpers
  await page.evaluate((font) => {
    const w = window
    w.FONT = font
    // Setting a canvas's width or height clears it and resets the context's state, so a painter
    // starts from default alpha, alignment and composite mode whatever the one before left behind.
    w.board = (width, height) => {
      const c = document.getElementById('c')
      c.width = width
      c.height = height
      const g = c.getContext('2d')
      g.clearRect(0, 0, width, height)
      return { c, g }
    }
    // Only lays down the path; the caller picks the fill style and calls fill() afterwards.
    w.round = (g, x, y, width, height, r) => {
      g.beginPath()
      g.roundRect(x, y, width, height, r)
    }
    // The gradient runs diagonally from the canvas origin to (width, height), not from the corner
    // of the shape being filled, so callers pass the extent they want the colours to span.
    w.gradient = (g, width, height, a, b) => {
      const lg = g.createLinearGradient(0, 0, width, height)
      lg.addColorStop(0, a)
      lg.addColorStop(1, b)
      return lg
    }
  }, FONT)

  // logo: a mark and the brand name, on a transparent ground
  write(
    'static/img/log-title.png',
    await page.evaluate(() => {
      const { c, g } = window.board(300, 72)
      g.fillStyle = window.gradient(g, 60, 60, '#3b6ef6', '#6c5cf6')
      window.round(g, 4, 8, 56, 56, 14)
      g.fill()
      // the letter is cut out of the mark, so it still shows when the logo is drawn in one colour
      g.globalCompositeOperation = 'destination-out'
      g.font = `bold 34px ${window.FONT}`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.fillText('O', 32, 37)
      // Without going back to normal drawing, the brand name below would erase pixels instead of
      // painting them.
      g.globalCompositeOperation = 'source-over'
      g.textAlign = 'left'
      g.fillStyle = '#1f2a44'
      g.font = `bold 36px ${window.FONT}`
      g.fillText('Olvex学堂', 74, 38)
      return c.toDataURL('image/png')
    }),
  )

  // The inner function is sent to the page as text and can't see this module's variables, so all
  // it needs travels in the argument array. The seed only moves and resizes the background
  // circles, so the same arguments lay out the same picture.
  const cover = (label, a, b, seed) =>
    page.evaluate(
      ([label, a, b, seed]) => {
        const W = 640
        const H = 400
        const { c, g } = window.board(W, H)
        g.fillStyle = window.gradient(g, W, H, a, b)
        g.fillRect(0, 0, W, H)
        g.globalAlpha = 0.16
        g.fillStyle = '#fff'
        for (let i = 0; i < 6; i++) {
          // The radius stays between 40 and 159. With seed 1 the first circle has radius 40 + 37 =
          // 77 and its centre at (97, 61); the third wraps round, 37 + 106 = 143, to a radius of
          // 63.
          const r = 40 + ((seed * 37 + i * 53) % 120)
          g.beginPath()
          g.arc((seed * 97 + i * 131) % W, (seed * 61 + i * 89) % H, r, 0, Math.PI * 2)
          g.fill()
        }
        g.globalAlpha = 1
        // a screen with a play mark, as on a lesson recording
        g.fillStyle = 'rgba(255,255,255,0.92)'
        window.round(g, 380, 120, 200, 140, 14)
        g.fill()
        g.fillStyle = a
        g.beginPath()
        g.moveTo(462, 160)
        g.lineTo(462, 220)
        g.lineTo(510, 190)
        g.closePath()
        g.fill()
        g.fillStyle = 'rgba(255,255,255,0.92)'
        g.fillRect(450, 262, 60, 14)
        g.fillStyle = '#fff'
        g.font = `bold 54px ${window.FONT}`
        g.fillText(label, 48, 200)
        g.font = `22px ${window.FONT}`
        g.globalAlpha = 0.85
        g.fillText('Olvex学堂 · HR精品课', 50, 248)
        g.globalAlpha = 1
        return c.toDataURL('image/jpeg', 0.8)
      },
      [label, a, b, seed],
    )
  // The position plus one serves as both file number and seed, so the eight covers use seeds 1 to
  // 8 and get different circles.
  for (const [i, [label, a, b]] of COVERS.entries()) write(`static/img/course-${i + 1}.jpg`, await cover(label, a, b, i + 1))
  // Seed 9 is the first one the numbered covers leave free.
  write('static/img/ve.jpg', await cover('精品课程', '#44516d', '#8895b3', 9))

  for (const [i, [label, color]] of MATERIALS.entries()) {
    write(
      `static/img/material-${i + 1}.jpg`,
      await page.evaluate(
        ([label, color]) => {
          const W = 560
          const H = 400
          const { c, g } = window.board(W, H)
          g.fillStyle = '#eef2f8'
          g.fillRect(0, 0, W, H)
          // two stacked sheets of paper
          g.fillStyle = '#dfe5ef'
          // The back sheet is the same size as the front one but 26 pixels further right and 12
          // lower, so only its right and bottom edges show.
          window.round(g, 196, 52, 220, 300, 10)
          g.fill()
          g.fillStyle = '#fff'
          g.shadowColor = 'rgba(30,45,80,0.18)'
          g.shadowBlur = 18
          window.round(g, 170, 40, 220, 300, 10)
          g.fill()
          // With no blur and no offset a canvas draws no shadow, so the coloured band and the text
          // lines stay crisp although shadowColor is still set.
          g.shadowBlur = 0
          g.fillStyle = color
          g.fillRect(170, 40, 220, 64)
          g.fillStyle = '#fff'
          g.font = `bold 24px ${window.FONT}`
          g.textAlign = 'center'
          g.fillText(label, 280, 82)
          g.fillStyle = '#d5dbe6'
          // Eight grey bars stand in for text, 24 pixels apart from y = 130 to y = 298; the third
          // and sixth are shorter, like the last line of a paragraph.
          for (let i = 0; i < 8; i++) g.fillRect(194, 130 + i * 24, i % 3 === 2 ? 110 : 172, 8)
          return c.toDataURL('image/jpeg', 0.8)
        },
        [label, color],
      ),
    )
  }

  // The disc touches all four edges and the corners stay transparent, which is why avatars are PNG
  // while the covers are JPEG.
  const avatar = (ch, color, size) =>
    page.evaluate(
      ([ch, color, size]) => {
        const { c, g } = window.board(size, size)
        g.fillStyle = color
        g.beginPath()
        g.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2)
        g.fill()
        g.fillStyle = '#fff'
        // The letter scales with the picture: 96 pixels give a 44px font, 160 pixels give 74px.
        g.font = `bold ${Math.round(size * 0.46)}px ${window.FONT}`
        g.textAlign = 'center'
        g.textBaseline = 'middle'
        g.fillText(ch, size / 2, size / 2 + size * 0.03)
        return c.toDataURL('image/png')
      },
      [ch, color, size],
    )
  for (const [i, [ch, color]] of PEOPLE.entries()) write(`static/img/reviewer-${i + 1}.png`, await avatar(ch, color, 96))
  write('static/img/teacher.png', await avatar('周', '#3b6ef6', 160))

  // the long picture of the detail tab
  write(
    'static/img/course-detail.jpg',
    await page.evaluate(() => {
      const W = 900
      const H = 1260
      const { c, g } = window.board(W, H)
      // The gradient ends at the banner's height of 360, not the picture's, so both colours show
      // fully inside the banner.
      g.fillStyle = window.gradient(g, W, 360, '#1d4ed8', '#3b82f6')
      g.fillRect(0, 0, W, 360)
      g.fillStyle = '#fff'
      g.textAlign = 'center'
      g.font = `bold 52px ${window.FONT}`
      g.fillText('劳动合同全周期风险防控', W / 2, 150)
      g.font = `26px ${window.FONT}`
      g.fillText('入职 · 在职 · 离职  36个风险点逐一拆解', W / 2, 210)
      g.fillStyle = 'rgba(255,255,255,0.2)'
      window.round(g, W / 2 - 150, 250, 300, 56, 28)
      g.fill()
      g.fillStyle = '#fff'
      g.font = `bold 24px ${window.FONT}`
      g.fillText('附赠28份合规文书模板', W / 2, 287)
      g.fillStyle = '#f5f7fb'
      g.fillRect(0, 360, W, H - 360)
      const blocks = [
        ['01', '入职管理', '录用通知、背景调查、试用期约定'],
        ['02', '合同订立与变更', '书面合同、调岗调薪、竞业限制'],
        ['03', '在职管理', '规章制度、工时加班、休假管理'],
        ['04', '离职与争议', '协商解除、辞退证据、仲裁应对'],
      ]
      blocks.forEach(([n, title, text], i) => {
        // The cards start at y = 410, 615, 820 and 1025. Each is 170 high, so gaps of 35 remain
        // and the last ends at 1195, inside the 1260 of the canvas; a fifth card would need a
        // taller picture.
        const y = 410 + i * 205
        g.fillStyle = '#fff'
        window.round(g, 60, y, W - 120, 170, 18)
        g.fill()
        g.fillStyle = '#3b6ef6'
        g.textAlign = 'left'
        g.font = `bold 64px ${window.FONT}`
        g.fillText(n, 100, y + 108)
        g.fillStyle = '#1f2a44'
        g.font = `bold 34px ${window.FONT}`
        g.fillText(title, 230, y + 74)
        g.fillStyle = '#5b6477'
        g.font = `24px ${window.FONT}`
        g.fillText(text, 230, y + 122)
      })
      return c.toDataURL('image/jpeg', 0.78)
    }),
  )

  // the course pages' hero picture
  write(
    'static/1756450325105.jpg',
    await page.evaluate(() => {
      const W = 1920
      const H = 520
      const { c, g } = window.board(W, H)
      g.fillStyle = window.gradient(g, W, H, '#0f2a6b', '#2b5fd9')
      g.fillRect(0, 0, W, H)
      for (let i = 0; i < 14; i++) {
        // The glow is defined once as a circle of radius 1 at the origin; translate and scale then
        // place it and give it a radius of 160, 230, 300 or 370.
        const rg = g.createRadialGradient(0, 0, 0, 0, 0, 1)
        rg.addColorStop(0, 'rgba(140,180,255,0.35)')
        rg.addColorStop(1, 'rgba(140,180,255,0)')
        g.save()
        g.translate((i * 311) % W, (i * 173) % H)
        g.scale(160 + (i % 4) * 70, 160 + (i % 4) * 70)
        g.fillStyle = rg
        g.fillRect(-1, -1, 2, 2)
        // Undoes the translate and scale; otherwise they would pile up from glow to glow and
        // distort the grid lines too.
        g.restore()
      }
      g.strokeStyle = 'rgba(255,255,255,0.07)'
      g.lineWidth = 1
      for (let x = 0; x < W; x += 48) {
        g.beginPath()
        g.moveTo(x, 0)
        g.lineTo(x, H)
        g.stroke()
      }
      for (let y = 0; y < H; y += 48) {
        g.beginPath()
        g.moveTo(0, y)
        g.lineTo(W, y)
        g.stroke()
      }
      return c.toDataURL('image/jpeg', 0.72)
    }),
  )

  // the home page's hero video: drifting light over a deep blue, six seconds
  const mp4 = await page.evaluate(async () => {
    const W = 960
    const H = 540
    const { c, g } = window.board(W, H)
    const stream = c.captureStream(24)
    // The constructor throws when the browser can't record H.264 into MP4, so the Chromium used
    // must have that encoder.
    const rec = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=avc1', videoBitsPerSecond: 350_000 })
    const chunks = []
    rec.ondataavailable = (e) => e.data.size && chunks.push(e.data)
    // Stopping delivers the remaining data first and fires the stop event afterwards, so once this
    // promise resolves the chunks are complete.
    const done = new Promise((r) => (rec.onstop = r))
    const SECONDS = 6
    rec.start()
    const started = performance.now()
    await new Promise((resolve) => {
      const frame = () => {
        const t = (performance.now() - started) / 1000
        // The phase makes one full turn in six seconds, so the last frame meets the first and the
        // loop shows no jump. Any factor put on the phase must be a whole number to keep that.
        const phase = (t / SECONDS) * Math.PI * 2
        g.fillStyle = window.gradient(g, W, H, '#0b1f52', '#1d4ed8')
        g.fillRect(0, 0, W, H)
        for (let i = 0; i < 5; i++) {
          const x = W * (0.2 + 0.15 * i) + Math.cos(phase + i) * 80
          const y = H * 0.5 + Math.sin(phase * 1 + i * 1.7) * 120
          const rg = g.createRadialGradient(x, y, 0, x, y, 220)
          rg.addColorStop(0, `rgba(${120 + i * 20},${170 + i * 10},255,0.45)`)
          rg.addColorStop(1, 'rgba(120,170,255,0)')
          g.fillStyle = rg
          g.fillRect(0, 0, W, H)
        }
        g.strokeStyle = 'rgba(255,255,255,0.12)'
        g.lineWidth = 2
        for (let k = 0; k < 4; k++) {
          g.beginPath()
          for (let x = 0; x <= W; x += 12) {
            // The four waves sit around y = 335, 378, 421 and 464, each swinging 18 pixels up and
            // down.
            const y = H * (0.62 + k * 0.08) + Math.sin(x / 120 + phase + k) * 18
            if (x === 0) g.moveTo(x, y)
            else g.lineTo(x, y)
          }
          g.stroke()
        }
        if (t < SECONDS) requestAnimationFrame(frame)
        else resolve()
      }
      frame()
    })
    rec.stop()
    await done
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/mp4' }).arrayBuffer())
    let bin = ''
    // btoa accepts only characters up to code 255, so each byte becomes one character. Adding them
    // singly avoids passing the whole video as call arguments, which could exceed the engine's
    // limit.
    for (const b of bytes) bin += String.fromCharCode(b)
    return btoa(bin)
  })
  write('static/index.mp4', `data:video/mp4;base64,${mp4}`)
} finally {
  // Runs also when a painter fails, so no browser process is left behind; the error still ends the
  // script before the summary.
  await browser.close()
}
console.log(`wrote\n  ${written.join('\n  ')}`)
