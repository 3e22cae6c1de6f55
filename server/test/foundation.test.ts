/*
 * Covers what the routes have in common: the health check, sign-in by bearer token, errors in one
 * envelope of code and message, and data that survives a restart. Most tests share one service
 * started with test hooks; the restart test starts its own, since it has to stop it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken } from '../src/auth'
import { startService, type TestService } from './util'

let svc: TestService

beforeAll(async () => {
  svc = await startService({ testHooks: true })
})
afterAll(async () => {
  await svc.close()
})

describe('service basics', () => {
  it('answers /healthz once it accepts requests', async () => {
    expect(await svc.call('/healthz')).toEqual({ status: 200, body: { ok: true } })
  })

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'no-such-token'],
    ['an empty bearer', ''],
  ])('refuses /api calls with %s by HTTP 401', async (_, token) => {
    // undefined sends no header at all, while '' sends a bearer without a token; both must end in
    // 401.
    const res = await svc.call('/api/user/profile', token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } })
    expect(res.status).toBe(401)
    expect(res.body.code).toBe(401)
  })

  it('answers the signed-in user profile, and stores only a hash of the token', async () => {
    const { token, id, uname } = svc.seedUser({ mobile: '13800138000', nickname: '小王' })
    const res = await svc.call('/api/user/profile', { token })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 200, data: { id, mobile: '13800138000', avatar: '', uname, nickname: '小王' } })
    // pluck returns bare values, so rows is a plain list of hashes, and the user must have exactly
    // one.
    const rows = svc.service.ctx.db.prepare('SELECT token_hash FROM tokens WHERE user_id = ?').pluck().all(id)
    expect(rows).toEqual([hashToken(token)])
    expect(rows).not.toContain(token)
  })

  it.each([
    ['malformed JSON', '{"mobile": '],
    ['a wrong field type', JSON.stringify({ mobile: 138 })],
    ['an unknown field', JSON.stringify({ admin: true })],
  ])('answers %s with HTTP 400 and a message, never a stack trace', async (_, body) => {
    const res = await svc.call('/__test/seed-user', { method: 'POST', body })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    expect(typeof res.body.message).toBe('string')
    // Matches a stack frame such as "at x.ts:12" anywhere in the body, not only in message.
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts:\d+/)
  })

  it('answers an unknown path with 404 in the service envelope', async () => {
    const res = await svc.call('/appApi/nothing-here')
    expect(res.status).toBe(404)
    expect(res.body.code).toBe(404)
  })
})

describe('lifecycle', () => {
  it('keeps its data across a restart on the same folder and releases the port on close', async () => {
    const first = await startService()
    const { token } = first.seedUser({ mobile: '13900000000' })
    const dataDir = first.dataDir
    // Stops only the service. Its folder must remain for the second start and is removed at the
    // end of the test.
    await first.service.close()
    const { createApp } = await import('../src/app')
    // Same settings and folder, but port 0 asks the system for a free port, so the address is
    // taken from listen.
    const again = await createApp({ ...first.service.ctx.config, port: 0 })
    const { url } = await again.listen()
    const res = await fetch(`${url}/api/user/profile`, { headers: { authorization: `Bearer ${token}` } })
    expect((await res.json()).data.mobile).toBe('13900000000')
    await again.close()
    // A refused connection makes fetch reject; an HTTP error status would not, so this shows that
    // nobody listens any more.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow()
    // the data lived in the folder handed over, not somewhere else
    expect(fs.existsSync(path.join(dataDir, 'tavrin.sqlite'))).toBe(true)
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
