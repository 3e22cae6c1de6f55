import QRCode from 'qrcode'
import type { ServiceModule } from '../context'

// The app's download page: where the shared answer page sends browsers that
// cannot open the installed app, and what the app store and Android
// addresses show until the operator points them at the real stores. The QR
// code holds this page's own public address.

const PAGES = {
  '/download': { heading: '下载 Tavrin App', line: '使用手机扫码下载 Tavrin App' },
  '/download/android': { heading: '下载 Tavrin 安卓版', line: '使用安卓手机扫码下载 Tavrin App' },
} as const

const FONT = "-apple-system, BlinkMacSystemFont, 'PingFang SC', 'Microsoft YaHei', 'Noto Sans CJK SC', sans-serif"

function pageHtml(heading: string, line: string, qrSvg: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading}</title>
<link rel="icon" href="/static/logo.svg">
</head>
<body style="margin:0;background:#f6f7fb;color:#1f2329;font-family:${FONT}">
<main style="max-width:420px;margin:0 auto;padding:48px 24px;text-align:center">
<img src="/static/img/logo_300.png" alt="" width="88" height="88" style="border-radius:20px">
<h1 style="margin:16px 0 4px;font-size:22px">${heading}</h1>
<p style="margin:0 0 24px;color:#5c6370">人力资源专属AI工具，专业的事轻松做</p>
<div role="img" aria-label="下载页二维码" style="width:200px;height:200px;margin:0 auto;padding:8px;background:#fff;border-radius:8px">${qrSvg}</div>
<p style="margin:16px 0 32px">${line}</p>
<p><a href="/" style="color:#2b5ce6">在浏览器中继续使用 Tavrin</a></p>
</main>
</body>
</html>
`
}

export const downloadModule: ServiceModule = {
  name: 'download',
  register({ app, publicOrigin }) {
    for (const [path, page] of Object.entries(PAGES)) {
      app.get(path, async (_req, reply) => {
        const qr = await QRCode.toString(`${publicOrigin()}/download`, { type: 'svg', margin: 1, width: 200 })
        return reply
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-cache')
          .send(pageHtml(page.heading, page.line, qr))
      })
    }
  },
}
