/*
 * Checks the tool catalogue, the tool detail and the notice over HTTP, in places against the
 * database behind them. One service is shared by all tests, so their order matters: one test
 * inserts a notice, the next switches it off, and the last closes the service and reopens its data
 * with a new app. Malformed input shows in the HTTP status, while an unknown tool leaves that at
 * 200 and shows in the body's code.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp } from '../src/app'
import { startService, type TestService } from './util'

let svc: TestService
beforeAll(async () => {
  svc = await startService()
})
afterAll(async () => {
  await svc?.close()
})

/**
 * Keeps the order served, which matters to the test that takes tools by position.
 */
const listTools = async () => (await svc.call('/api/tag/listsnew', { body: { source_type: 'h5' } })).body.data.items as any[]

describe('tool list', () => {
  it('is served without a token, in catalogue order, with more than six tools', async () => {
    const res = await svc.call('/api/tag/listsnew', { body: { source_type: 'h5' } })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    const ids = res.body.data.items.map((t: any) => t.id)
    expect(ids.length).toBeGreaterThan(6)
    expect(ids.slice(0, 3)).toEqual([1, 2, 3])
    expect(ids.some((id: number) => id >= 50)).toBe(true)
  })

  it('answers a POST with no body, and refuses a malformed one', async () => {
    expect((await svc.call('/api/tag/listsnew', { method: 'POST' })).body.code).toBe(200)
    const bad = await svc.call('/api/tag/listsnew', { body: { source_type: { $ne: 1 } } })
    expect(bad.status).toBe(400)
  })

  it('gives the general tool no categories and the rule tool several, one with a questionnaire and one with a page', async () => {
    // Taken by position: the first two entries are ids 1 and 2, as the order test above
    // establishes.
    const [general, rules] = await listTools()
    expect(general).toMatchObject({ id: 1, has_category: 0, need_workflow: 0, categoryList: [] })
    expect(rules.has_category).toBe(1)
    expect(rules.categoryList.length).toBeGreaterThan(2)
    const withForm = rules.categoryList.find((c: any) => c.form_table)
    expect(withForm.form_table).toHaveLength(2)
    // Gathers the question types of both form sections; the Set drops repeats and the sort makes
    // their order irrelevant.
    const types = new Set(withForm.form_table.flatMap((s: any) => s.questions.map((q: any) => q.type)))
    expect([...types].sort()).toEqual(['checkbox', 'radio', 'text'])
    const withPage = rules.categoryList.find((c: any) => c.url)
    expect(withPage.url).toBe('/static/pages/salary-calculator.html')
    // The filter accepts any falsy value, but the check is strict: a category with neither page
    // nor form must carry null and '', not leave the fields out.
    expect(rules.categoryList.filter((c: any) => !c.url && !c.form_table).every((c: any) => c.form_table === null && c.url === '')).toBe(true)
  })

  it('carries the workflow as JSON text the answer engine can read from the tags table', async () => {
    const workflow = (await listTools()).find((t) => t.need_workflow === 1)
    const steps = JSON.parse(workflow.workflow_content)
    expect(steps.map((s: any) => s.id)).toEqual([1, 2, 3, 4, 5])
    // At least one icon must fall outside 1 to 8, such as 0 or 9, and at least three inside.
    expect(steps.some((s: any) => s.icon < 1 || s.icon > 8)).toBe(true)
    expect(steps.filter((s: any) => s.icon >= 1 && s.icon <= 8).length).toBeGreaterThan(2)
    const row = svc.service.ctx.db.prepare('SELECT workflow_content FROM tags WHERE id = ?').get(workflow.id) as { workflow_content: string }
    // Parsed values are compared, so spacing in the stored text does not matter.
    expect(JSON.parse(row.workflow_content)).toEqual(steps)
  })
})

describe('tool detail', () => {
  // The id may come as a number or as a numeric string; both must lead to the record whose id is
  // the number 2.
  it.each([[2], ['2']])('gives the same record as the list for id %j', async (id) => {
    const res = await svc.call('/api/tag/detail', { body: { id } })
    expect(res.body.code).toBe(200)
    expect(res.body.data).toEqual((await listTools()).find((t) => t.id === 2))
  })

  it('refuses an unknown tool in the body code', async () => {
    const res = await svc.call('/api/tag/detail', { body: { id: 999 } })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 404, msg: '工具不存在' })
  })

  // '1 OR 1=1' begins with a digit, so a lenient parse would read it as 1; the whole string has to
  // be a number.
  it.each([[{}], [{ id: 'abc' }], [{ id: '1 OR 1=1' }], [{ id: -1 }]])('answers 400 to %j', async (body) => {
    expect((await svc.call('/api/tag/detail', { body })).status).toBe(400)
  })
})

describe('notice', () => {
  it('is the latest active notice with its address trimmed', async () => {
    // active is left to the column's default, which has to count as active for this notice to be
    // served. The blanks around the address test the trimming, and the markup in content must come
    // back unchanged.
    svc.service.ctx.db
      .prepare('INSERT INTO notices (title, content, url, created_at) VALUES (?, ?, ?, ?)')
      .run('维护', '今晚 <b>22:00</b> 维护', '  https://example.com/n  ', Date.now())
    const res = await svc.call('/api/contact/note')
    expect(res.body.code).toBe(200)
    expect(res.body.data).toMatchObject({ title: '维护', content: '今晚 <b>22:00</b> 维护', url: 'https://example.com/n' })
  })

  it('is empty when there is no active notice', async () => {
    // Switches off every notice, including the one inserted by the test before.
    svc.service.ctx.db.prepare('UPDATE notices SET active = 0').run()
    expect((await svc.call('/api/contact/note')).body).toMatchObject({ code: 200, data: null })
  })
})

describe('seeding', () => {
  it('happens once: a restart on the same data keeps the catalogue as it was', async () => {
    const dataDir = svc.dataDir
    const before = await listTools()
    // The list is read while the service still runs, and the service is closed before a second app
    // opens the same directory. Port 0 lets the system choose a free port for it.
    await svc.service.close()
    const again = await createApp({ ...svc.service.ctx.config, dataDir, port: 0 })
    try {
      const { url } = await again.listen()
      const res = await fetch(`${url}/api/tag/listsnew`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
      expect(((await res.json()) as any).data.items).toEqual(before)
    } finally {
      await again.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
    // The shared service is closed and its directory removed, so a new one takes its place for
    // afterAll to close.
    svc = await startService()
  })
})
