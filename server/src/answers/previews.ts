/*
 * Draws simple SVG pages for the rule files and serves them over HTTP. Answers build their image
 * addresses with the path function, and the route turns such an address back into a rule and a
 * page number, looks up the title and draws the picture on request. Nothing is stored, so path and
 * route pattern must change together.
 */
import type { FastifyInstance } from 'fastify'
import { ruleFileByKey } from './ruleFiles'

// Page pictures of the rule documents that answers show inside their
// rule-image blocks. Drawn from our own fixed titles, so nothing outside
// reaches the picture; served as plain SVG with no script allowed.

export const PREVIEW_PAGES = 2

export function rulePreviewPath(key: string, page: number): string {
  return `/answers/preview/${key}/${page}.svg`
}

export function rulePreviewSvg(title: string, page: number): string {
  // Nine grey bars 22 units apart, from y = 80 to y = 256, with each third one shorter, leave room
  // for the page number at y = 300.
  const lines = Array.from(
    { length: 9 },
    (_, i) => `<rect x="28" y="${80 + i * 22}" width="${i % 3 === 2 ? 120 : 184}" height="8" rx="2" fill="#e4e7ec"/>`,
  ).join('')
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="320" viewBox="0 0 240 320">` +
    `<rect x="0.5" y="0.5" width="239" height="319" fill="#ffffff" stroke="#d0d5dd"/>` +
    `<text x="120" y="48" font-size="16" text-anchor="middle" fill="#1f2329">${title}</text>` +
    lines +
    `<text x="120" y="300" font-size="12" text-anchor="middle" fill="#98a2b3">第${page}页</text>` +
    `</svg>`
  )
}

export function registerRulePreviews(app: FastifyInstance): void {
  app.get<{ Params: { key: string; page: string } }>(
    '/answers/preview/:key/:page',
    {
      schema: {
        params: {
          type: 'object',
          required: ['key', 'page'],
          properties: { key: { type: 'string', maxLength: 64 }, page: { type: 'string', pattern: '^[1-9]\\.svg$' } },
        },
      },
    },
    async (req, reply) => {
      const rule = ruleFileByKey(req.params.key)
      // The schema has already limited the segment to one digit from 1 to 9 plus ".svg", so the
      // first character is the whole page number: "2.svg" gives 2.
      const page = Number(req.params.page.slice(0, 1))
      if (!rule || page > PREVIEW_PAGES) return reply.code(404).send({ code: 404, data: null, message: '文件不存在' })
      return reply
        .header('content-type', 'image/svg+xml; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .header('cache-control', 'public, max-age=86400')
        .send(rulePreviewSvg(rule.title, page))
    },
  )
}
