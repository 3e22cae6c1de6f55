/*
 * Tests what a user can do with a finished answer (mark it, rate it, export it to Word) and how
 * rule files and the toolkit are downloaded. One service serves all tests, with alice as the owner
 * and bob as the other user, and tests that need an answer insert their own. Downloads take two
 * steps: a route hands out a signed link, then `fetchBytes` gets the file and `documentXml`
 * unpacks it, so the checks reach the real content.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import JSZip from 'jszip'
import crypto from 'node:crypto'
import { startService, type TestService } from './util'
import { downloadTicket } from '../src/files/store'
import { RULE_FILES } from '../src/answers/ruleFiles'

let svc: TestService
let alice: { token: string; id: number }
let bob: { token: string; id: number }

/**
 * Holds the pieces the Word export has to handle: reasoning, a heading, bold and italic text, a
 * list, a table, a code block and a rule file tag. The export test looks for phrases from it, so a
 * change here has to be matched there.
 */
const ANSWER = `<think>先想一想加班的算法</think>
# 加班费计算

工作日延时加班按 **150%** 支付，*休息日* 按 200%。

- 提前申请
- 部门审批

| 情形 | 标准 |
| --- | --- |
| 法定节假日 | 300% |

\`\`\`
日工资 = 月工资 / 21.75
\`\`\`
<rulefile>/api/rulefile/overtime-policy</rulefile>`

/**
 * The question also decides the file name of the export. `feedback` and `collection` are left to
 * the defaults of the table, which are 0.
 */
function insertAnswer(userId: number, content = ANSWER, question = '加班费怎么算？'): number {
  const info = svc.service.ctx.db
    .prepare('INSERT INTO history (uid, user_id, session_id, question, content, finished, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)')
    .run(crypto.randomUUID(), userId, `session_${Date.now()}_abc`, question, content, Date.now())
  return Number(info.lastInsertRowid)
}

async function fetchBytes(url: string): Promise<{ status: number; bytes: Buffer; type: string | null; disposition: string | null; cors: string | null }> {
  // Redirects are not followed, so a link that redirects shows its own status and not that of its
  // target.
  const res = await fetch(url, { redirect: 'manual' })
  return {
    status: res.status,
    cors: res.headers.get('access-control-allow-origin'),
    bytes: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get('content-type'),
    disposition: res.headers.get('content-disposition'),
  }
}

async function documentXml(bytes: Buffer): Promise<string> {
  // A .docx file is a zip archive. Loading rejects bytes that are no archive, the content types
  // entry marks it as an Office package, and the text itself sits in word/document.xml.
  const zip = await JSZip.loadAsync(bytes)
  expect(zip.file('[Content_Types].xml')).not.toBeNull()
  return zip.file('word/document.xml')!.async('string')
}

beforeAll(async () => {
  svc = await startService()
  alice = svc.seedUser({ mobile: '13800000001' })
  bob = svc.seedUser({ mobile: '13800000002' })
})
afterAll(() => svc.close())

describe('favourite and feedback', () => {
  it('collect marks and unmarks the answer and the row follows', async () => {
    const id = insertAnswer(alice.id)
    const before = Date.now()
    const marked = await svc.call('/api/history/collect', { token: alice.token, body: { history_id: id, is_collected: 1 } })
    expect(marked.body).toMatchObject({ code: 200, msg: '收藏成功' })
    // A function, so that each check reads the row anew after the request before it.
    const row = () => svc.service.ctx.db.prepare('SELECT collection, collected_at FROM history WHERE id = ?').get(id) as { collection: number; collected_at: number | null }
    expect(row().collection).toBe(1)
    // stamped with the time of the mark, in milliseconds
    expect(row().collected_at).toBeGreaterThanOrEqual(before)
    expect(row().collected_at).toBeLessThanOrEqual(Date.now())
    const unmarked = await svc.call('/api/history/collect', { token: alice.token, body: { history_id: id, is_collected: 0 } })
    expect(unmarked.body).toMatchObject({ code: 200, msg: '已取消收藏' })
    // Unmarking has to clear the time as well as the flag.
    expect(row()).toEqual({ collection: 0, collected_at: null })
  })

  it('feedback answers the stored value: a second like takes the like back, a dislike replaces it', async () => {
    const id = insertAnswer(alice.id)
    const send = async (feedback: number) =>
      (await svc.call('/api/history/feedback', { token: alice.token, body: { history_id: id, feedback } })).body
    // Sent strictly one after another, since each result depends on the stored value: 0 and a like
    // give 1, a second like gives 0, a third gives 1 again, and the dislike replaces it with 2.
    const steps = [await send(1), await send(1), await send(1), await send(2)]
    expect(steps.map((b) => b.data.feedback)).toEqual([1, 0, 1, 2])
    expect(steps.every((b) => b.code === 200 && typeof b.msg === 'string' && b.msg)).toBe(true)
    expect(svc.service.ctx.db.prepare('SELECT feedback FROM history WHERE id = ?').pluck().get(id)).toBe(2)
  })

  it.each([
    ['/api/history/collect', { is_collected: 1 }],
    ['/api/history/feedback', { feedback: 1 }],
    ['/api/history/exportword', {}],
  ])('%s refuses another user’s answer and unknown ids without changing them', async (path, extra) => {
    const id = insertAnswer(alice.id)
    // Alice's real id and an id without a row must get the same answer, so bob cannot tell which
    // ids exist.
    for (const historyId of [id, 999999]) {
      const res = await svc.call(path, { token: bob.token, body: { history_id: historyId, ...extra } })
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ code: 404, msg: '对话记录不存在' })
    }
    const row = svc.service.ctx.db.prepare('SELECT feedback, collection FROM history WHERE id = ?').get(id)
    // Still the defaults, so none of bob's requests reached alice's row.
    expect(row).toEqual({ feedback: 0, collection: 0 })
  })

  it.each([
    [{ history_id: 1, is_collected: 5 }],
    [{ history_id: 'x', is_collected: 1 }],
    [{ is_collected: 1 }],
  ])('collect answers 400 for a malformed body %j', async (body) => {
    const res = await svc.call('/api/history/collect', { token: alice.token, body })
    // Errors in the shape of the body show in the HTTP status, while an unknown id is answered
    // with status 200 and `code` 404.
    expect(res.status).toBe(400)
  })

  it('needs a signed-in user', async () => {
    const res = await svc.call('/api/history/feedback', { body: { history_id: 1, feedback: 1 } })
    expect(res.status).toBe(401)
  })
})

describe('Word export', () => {
  it('exports a real Word document with the heading, the table and the text, without reasoning or service tags', async () => {
    const id = insertAnswer(alice.id)
    const res = await svc.call('/api/history/exportword', { token: alice.token, body: { history_id: id } })
    expect(res.body.code).toBe(200)
    expect(res.body.data.filename).toBe('加班费怎么算？.docx')
    expect(res.body.data.download_url).toMatch(/^\/files\/[\w.-]+\?sig=\d+\.[\w-]+$/)

    // The link has to keep working when another query parameter is appended.
    const file = await fetchBytes(svc.url + res.body.data.download_url + '&t=1')
    expect(file.status).toBe(200)
    expect(file.type).toContain('wordprocessingml')
    // A header cannot carry the Chinese name as it stands, so it is sent percent-encoded in the
    // `filename*` form.
    expect(file.disposition).toContain(`filename*=UTF-8''${encodeURIComponent('加班费怎么算？.docx')}`)
    const xml = await documentXml(file.bytes)
    // Ties the heading style to the text that follows it, so a paragraph that merely showed '#
    // 加班费计算' would not pass.
    expect(xml).toMatch(/<w:pStyle w:val="Heading1"\/><\/w:pPr><w:r><w:t[^>]*>加班费计算<\/w:t>/)
    expect(xml).toContain('<w:tbl>')
    expect(xml).toMatch(/<w:b\/>.*?150%/)
    expect(xml).toContain('法定节假日')
    expect(xml).toContain('日工资 = 月工资 / 21.75')
    // A leaked tag would appear escaped in the XML, hence `&lt;think`.
    expect(xml).not.toMatch(/先想一想|rulefile|overtime-policy|&lt;think/)
  })

  it('refuses an answer with nothing left to export', async () => {
    // Once the reasoning is removed, this answer has no text left.
    const id = insertAnswer(alice.id, '<think>只有推理</think>')
    const res = await svc.call('/api/history/exportword', { token: alice.token, body: { history_id: id } })
    expect(res.body.code).not.toBe(200)
  })
})

describe('signed file downloads', () => {
  it('a file needs its own valid, unexpired signature; the bearer token is not enough', async () => {
    const id = insertAnswer(alice.id)
    const { body } = await svc.call('/api/history/exportword', { token: alice.token, body: { history_id: id } })
    const [pathname, query] = body.data.download_url.split('?sig=')
    const name = pathname.slice('/files/'.length)
    const past = Date.now() - 1000
    // The cases are: no ticket, an expired one, one signed with another key, one with its last
    // character changed, a path that climbs out of the folder, and the untouched link. The expired
    // ticket has to be signed with the service's own key, or it would be refused for its key and
    // not for its age. The slashes are encoded so that `fetch` does not resolve the path before
    // sending it.
    const cases: [string, number][] = [
      [pathname, 403],
      [`${pathname}?sig=${downloadTicket('test-secret', name, past)}`, 403],
      [`${pathname}?sig=${downloadTicket('another-secret', name, Date.now() + 60000)}`, 403],
      [`${pathname}?sig=${query.replace(/.$/, (c: string) => (c === 'A' ? 'B' : 'A'))}`, 403],
      [`/files/..%2F..%2Ftavrin.sqlite?sig=${query}`, 404],
      [`${pathname}?sig=${query}`, 200],
    ]
    for (const [url, status] of cases) {
      const res = await fetch(svc.url + url, { headers: { authorization: `Bearer ${alice.token}` } })
      // Comparing pairs makes a failure name the link it belongs to.
      expect([url, res.status]).toEqual([url, status])
    }
  })

  // Runs over the list the service itself uses, so a new rule file is tested without a change
  // here.
  it.each(RULE_FILES.map((f) => [f.key, f.title, f.fileName]))('the rule file %s is a Word document titled %s', async (key, title, fileName) => {
    const res = await svc.call(`/api/rulefile/${key}`, { token: alice.token })
    expect(res.body.code).toBe(200)
    expect(res.body.data.filename).toBe(fileName)
    // This link is absolute, unlike the relative one returned by the Word export.
    expect(res.body.data.fileurl.startsWith(svc.url + '/files/')).toBe(true)
    const file = await fetchBytes(res.body.data.fileurl)
    expect(file.status).toBe(200)
    // the app may live on another origin than the file store
    expect(file.cors).toBe('*')
    expect(await documentXml(file.bytes)).toContain(title)
  })

  it.each(['no-such-rule', '..', 'attendance-policy.docx'])('an unknown rule file key %s is refused', async (key) => {
    const res = await svc.call(`/api/rulefile/${encodeURIComponent(key)}`, { token: alice.token })
    expect(res.body.code).toBe(404)
  })

  it('toolkit 10000 downloads a zip of Word templates', async () => {
    const res = await svc.call('/api/hrtools/download/10000', { token: alice.token })
    expect(res.body).toMatchObject({ code: 200, data: { filename: 'HR硬核武器库.zip' } })
    const file = await fetchBytes(res.body.data.fileurl)
    expect(file.type).toBe('application/zip')
    const zip = await JSZip.loadAsync(file.bytes)
    // The archive may list folders beside files, so the names are filtered first.
    const docs = Object.keys(zip.files).filter((n) => n.endsWith('.docx'))
    expect(docs).toContain('HR硬核武器库/员工入职登记表.docx')
    expect(docs).toContain(`HR硬核武器库/制度范本/${RULE_FILES[0].fileName}`)
    // Each template is an archive inside the archive, so it is taken out as a buffer and unpacked
    // a second time.
    expect(await documentXml(await zip.file('HR硬核武器库/员工入职登记表.docx')!.async('nodebuffer'))).toContain('员工入职登记表')
  })

  it.each([
    ['/api/hrtools/download/424242', 404],
    ['/api/hrtools/download/abc', 400],
  ])('%s is refused', async (path, code) => {
    const res = await svc.call(path, { token: alice.token })
    // An unknown number gives 404 and an id that is no number gives 400, both read from
    // `body.code`.
    expect(res.body.code).toBe(code)
  })

  it('a short link opened in a browser redirects to the signed toolkit file; other ids are not found', async () => {
    // Sent without a token, as a browser would open it. The redirect is not followed, so that the
    // 302 and its target can be checked.
    const res = await fetch(`${svc.url}/10000`, { redirect: 'manual' })
    expect(res.status).toBe(302)
    const location = res.headers.get('location')!
    expect(location).toMatch(/^\/files\/hrtools-[0-9a-f]+\.zip\?sig=/)
    expect((await fetchBytes(svc.url + location)).status).toBe(200)
    expect((await fetch(`${svc.url}/99999`, { redirect: 'manual' })).status).toBe(404)
    // The complete path has to match: '10000abc' must not be taken for 10000, as `parseInt` would
    // do.
    expect((await fetch(`${svc.url}/10000abc`, { redirect: 'manual' })).status).toBe(404)
  })
})
