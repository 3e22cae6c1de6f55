// Makes the demo pictures of the promotional overlays and content pages,
// served from the file store (the app's own origin by default) under
// /static/: the four carousel slides ad1.jpg … ad4.jpg, the broadcast posters
// live.jpg (for the wide screen's popup) and live-fff.jpg (white, for the
// phone page), course.jpg, training.jpg, the consultant pages con/con1.jpg …
// con3.jpg, and the QR picture of the app download page img/download-qr.jpg.
// Painted on a canvas in Chromium; the operator replaces them with the real ones.
// Run: node scripts/make-promo-media.mjs
/* global Image, Buffer */
import fs from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
/**
 * An empty CHROMIUM_PATH falls back to the default path too, because || treats it like an unset
 * one.
 */
const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'
const FONT = "'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Noto Sans SC', sans-serif"

/**
 * Resolves to a data address, so the page can draw the code without a request. The 240 px width is
 * the size a poster draws it at; slides shrink it to 184 and the download picture stretches it to
 * 360.
 */
const qr = (text) => QRCode.toDataURL(text, { margin: 1, width: 240, errorCorrectionLevel: 'M' })
/**
 * Both codes must be ready before PICTURES is built, since slide() and the poster entries read
 * them at that moment.
 */
const bookingQr = await qr('Tavrin 直播预约（演示）')
const downloadQr = await qr('http://127.0.0.1:8080/download')

// [file, width, height (posters: worked out from their content), painter]
const slide = (title, line, from, to, withQr) => ({ kind: 'slide', title, line, from, to, qr: withQr ? bookingQr : null })
const poster = (fields) => ({ kind: 'poster', ...fields })
/** a poster is as tall as its rows and QR code need */
const posterHeight = (p) => 280 + p.rows.length * 120 + (p.qr ? 360 : 0) + 90
/**
 * File names are relative to public/static and may hold a subfolder. The height given for a poster
 * is not used: posterHeight replaces it. Designs are handed to the browser page, so they must stay
 * plain data without functions.
 */
const PICTURES = [
  ['ad1.jpg', 480, 400, slide('最高人民法院', '关于审理劳动争议案件适用法律问题的解释', '#1d3f9e', '#3f78ff', false)],
  ['ad2.jpg', 480, 400, slide('司法解释(二)角解读直播课', '微信扫码预约免费听课', '#c2410c', '#fb923c', true)],
  ['ad3.jpg', 480, 400, slide('最高人民法院', '关于审理劳动争议案件适用法律问题的解释', '#0f766e', '#2dd4bf', false)],
  ['ad4.jpg', 480, 400, slide('司法解释(二)角解读直播课', '微信扫码预约免费听课', '#7c3aed', '#c084fc', true)],
  ['live.jpg', 750, 1100, poster({ dark: true, accent: '#ff7a45', title: '免费直播', sub: 'HR 实务公开直播 · 每周四晚 19:30',
    rows: ['劳动争议司法解释(二)逐条解读', '加班费与调休：常见争议处理', '试用期管理的五个关键点', '年终奖发放与离职员工纠纷'], qr: bookingQr, foot: '微信扫码预约免费听课' })],
  ['live-fff.jpg', 750, 1100, poster({ dark: false, accent: '#ff7a45', title: '免费直播', sub: 'HR 实务公开直播 · 每周四晚 19:30',
    rows: ['劳动争议司法解释(二)逐条解读', '加班费与调休：常见争议处理', '试用期管理的五个关键点', '年终奖发放与离职员工纠纷'], qr: bookingQr, foot: '微信扫码预约免费听课' })],
  ['course.jpg', 750, 1300, poster({ dark: false, accent: '#2f6bff', title: '公开课', sub: '线下小班 · 全国多城开课',
    rows: ['结构化面试：从提问到评估', '薪酬体系搭建实操', '劳动合同全周期风险防控', '人才盘点九宫格工作坊', 'HRBP 角色认知与业务伙伴之道'], qr: bookingQr, foot: '扫码咨询开课城市与时间' })],
  ['training.jpg', 750, 1300, poster({ dark: false, accent: '#17a389', title: '定制内训', sub: '按企业需求设计 · 讲师上门授课',
    rows: ['需求调研与课程设计', '管理者领导力提升', '用工合规专题培训', '招聘面试官认证', '训后跟踪与效果评估'], qr: bookingQr, foot: '扫码预约内训顾问' })],
  ['con/con1.jpg', 750, 900, poster({ dark: false, accent: '#8a57e0', title: '企业顾问', sub: '一对一陪伴式人力资源咨询', rows: ['组织架构诊断', '岗位体系与职级设计', '绩效方案落地'] })],
  ['con/con2.jpg', 750, 900, poster({ dark: false, accent: '#d9485f', title: '顾问团队', sub: '十年以上实务经验的顾问与律师', rows: ['劳动法律顾问', '薪酬绩效顾问', '组织发展顾问'] })],
  ['con/con3.jpg', 750, 900, poster({ dark: false, accent: '#1b8fd1', title: '服务流程', sub: '从诊断到落地的完整闭环', rows: ['免费初诊', '方案共创', '落地辅导', '复盘优化'], qr: bookingQr, foot: '扫码预约免费初诊' })],
  ['img/download-qr.jpg', 400, 400, { kind: 'qr', qr: downloadQr }],
]

const browser = await chromium.launch({ executablePath, headless: true, args: ['--headless', '--disable-gpu'] })
try {
  const page = await browser.newPage()
  await page.setContent('<html lang="zh-CN"><body><canvas id="c"></canvas></body></html>')
  // One picture at a time, because all of them are painted on the same canvas.
  for (const [file, width, fixedHeight, design] of PICTURES) {
    // For live.jpg, four rows and a QR code give 280 + 480 + 360 + 90 = 1210, not the listed 1100;
    // con/con1.jpg, with three rows and no code, gives 280 + 360 + 90 = 730.
    const height = design.kind === 'poster' ? posterHeight(design) : fixedHeight
    // The function runs inside the page and cannot see this module's variables, so everything it
    // needs, FONT included, goes in through the argument.
    const dataUrl = await page.evaluate(
      async ({ width, height, design, FONT }) => {
        const c = document.getElementById('c')
        // Setting the size also clears the canvas and resets its drawing state, so nothing carries
        // over from the previous picture.
        c.width = width
        c.height = height
        const g = c.getContext('2d')
        // Waits for decoding, since drawing an image that is not loaded yet would leave its place
        // blank.
        const image = async (url) => {
          const img = new Image()
          img.src = url
          await img.decode()
          return img
        }
        // y is the text's baseline. The fill colour stays changed afterwards, so set fillStyle
        // again before drawing the next shape.
        const text = (t, x, y, size, color, weight = 'normal', align = 'center') => {
          g.font = `${weight} ${size}px ${FONT}`
          g.fillStyle = color
          g.textAlign = align
          g.fillText(t, x, y)
        }
        if (design.kind === 'qr') {
          g.fillStyle = '#fff'
          g.fillRect(0, 0, width, height)
          g.drawImage(await image(design.qr), 20, 20, width - 40, height - 40)
        } else if (design.kind === 'slide') {
          const grad = g.createLinearGradient(0, 0, width, height)
          grad.addColorStop(0, design.from)
          grad.addColorStop(1, design.to)
          g.fillStyle = grad
          g.fillRect(0, 0, width, height)
          g.fillStyle = 'rgba(255,255,255,0.12)'
          g.beginPath()
          g.arc(width - 40, 60, 140, 0, Math.PI * 2)
          g.fill()
          // With a QR code the two lines move up to clear the white box that starts at y = 160.
          text(design.title, width / 2, design.qr ? 80 : 150, 30, '#fff', 'bold')
          text(design.line, width / 2, design.qr ? 128 : 205, 20, 'rgba(255,255,255,0.92)')
          if (design.qr) {
            g.fillStyle = '#fff'
            // The box is 8 px larger than the code on each side, which keeps a white border around
            // it on the coloured background.
            g.fillRect(width / 2 - 100, 160, 200, 200)
            g.drawImage(await image(design.qr), width / 2 - 92, 168, 184, 184)
          } else {
            g.fillStyle = 'rgba(255,255,255,0.9)'
            g.fillRect(width / 2 - 60, 250, 120, 4)
            text('Tavrin 法规速递', width / 2, 300, 18, 'rgba(255,255,255,0.85)')
          }
        } else {
          const ink = design.dark ? '#fff' : '#1f2329'
          const soft = design.dark ? 'rgba(255,255,255,0.78)' : '#5c6370'
          if (design.dark) {
            const grad = g.createLinearGradient(0, 0, 0, height)
            grad.addColorStop(0, '#1e2a5a')
            grad.addColorStop(1, '#0d1330')
            g.fillStyle = grad
          } else {
            g.fillStyle = '#fff'
          }
          g.fillRect(0, 0, width, height)
          g.fillStyle = design.accent
          g.fillRect(0, 0, width, 12)
          text(design.title, width / 2, 130, 64, design.dark ? '#fff' : design.accent, 'bold')
          text(design.sub, width / 2, 195, 28, soft)
          // Start and step must match posterHeight: 280 above the rows, then 120 for each (a 96 px
          // bar and a 24 px gap).
          let y = 280
          design.rows.forEach((row, i) => {
            g.fillStyle = design.dark ? 'rgba(255,255,255,0.08)' : '#f4f6fb'
            g.fillRect(60, y, width - 120, 96)
            g.fillStyle = design.accent
            g.beginPath()
            g.arc(110, y + 48, 24, 0, Math.PI * 2)
            g.fill()
            text(String(i + 1), 110, y + 58, 26, '#fff', 'bold')
            text(row, 160, y + 58, 28, ink, 'normal', 'left')
            y += 120
          })
          // y now lies below the last row. With four rows it is 760: the box spans 780 to 1040,
          // the foot line sits at 1090 and the closing line at 1170 of 1210. The foot text is
          // drawn only along with a code.
          if (design.qr) {
            g.fillStyle = '#fff'
            g.fillRect(width / 2 - 130, y + 20, 260, 260)
            g.drawImage(await image(design.qr), width / 2 - 120, y + 30, 240, 240)
            text(design.foot, width / 2, y + 330, 26, soft)
          }
          text('Tavrin · 演示图片', width / 2, height - 40, 22, soft)
        }
        // JPEG has no transparency, so each branch above fills the whole canvas first.
        return c.toDataURL('image/jpeg', 0.72)
      },
      { width, height, design, FONT },
    )
    const out = path.join(root, 'public/static', file)
    fs.mkdirSync(path.dirname(out), { recursive: true })
    // Only the part after the comma is base64 image data; the part before it names the type.
    fs.writeFileSync(out, Buffer.from(dataUrl.split(',')[1], 'base64'))
    console.log(file, fs.statSync(out).size)
  }
} finally {
  // Runs after a failed painting too, so no browser process is left behind; pictures already
  // written stay on disk.
  await browser.close()
}
