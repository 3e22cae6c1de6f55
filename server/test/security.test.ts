/*
 * Checks how a running service behaves at its edges, over real HTTP and socket.io connections:
 * sign-in on each registered route, the origin used in links, token expiry, cleanup of exported
 * files, and response headers. HTTP requests that need an exact path or a chosen header go through
 * raw, and connectClient opens the answer stream. Token ages are set by writing to the database,
 * so no test has to wait for days. Groups that walk many cases share one service, while tests that
 * depend on start options or change stored data start their own and close it afterwards.
 */
import http from 'node:http'
import fs from 'node:fs'
import path from 'node:path'
import os from 'node:os'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { io as connectClient } from 'socket.io-client'
import { startService, type TestService } from './util'
import { MODULES } from '../src/modules'
import type { ServiceModule } from '../src/context'
import { hashToken } from '../src/auth'

// What a hostile client can still try against the service: other spellings of
// a path, a forged Host header, an old token, a foreign page opening the answer
// stream, and the headers every family of responses carries.

interface RawReply {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

/** A request sent exactly as written: the path is not normalised on the way. */
function raw(base: string, method: string, rawPath: string, headers: Record<string, string> = {}, body?: string): Promise<RawReply> {
  // Only the host and port are taken from base. The path is handed over as a separate string
  // because the URL class would resolve a trailing "/." before it was sent. A host entry in
  // headers replaces the one Node would set.
  const url = new URL(base)
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, since a character outside ASCII takes more than one in
    // UTF-8.
    const req = http.request(
      { host: url.hostname, port: url.port, method, path: rawPath, headers: { ...headers, ...(body ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) } : {}) } },
      (res) => {
        let text = ''
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }))
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

/** Collects every route as the service registers it. */
function routeCollector(into: { method: string; url: string; public: boolean }[]): ServiceModule {
  // An onRoute hook sees only routes registered after it, so this module has to come first in the
  // list given to startService.
  return {
    name: 'route-collector',
    register({ app }) {
      app.addHook('onRoute', (route) => {
        // A route may be declared with one method or several; each becomes its own entry, so each
        // is requested separately.
        const methods = Array.isArray(route.method) ? route.method : [route.method]
        for (const method of methods) {
          if (method === 'HEAD' || method === 'OPTIONS') continue
          into.push({ method, url: route.url, public: !!route.config?.public })
        }
      })
    },
  }
}

/** A path that reaches the route: parameters filled with a plausible value. */
function concrete(url: string): string {
  // Parameters with a pattern go first; the plain rule would replace just the name and leave the
  // parentheses behind. So ":id(\d+)" becomes 10001, ":id" becomes 1, and a closing "*" becomes
  // index.html.
  return url
    .replace(/:[A-Za-z_]+\([^)]*\)/g, '10001')
    .replace(/:versionCode/g, '1')
    .replace(/:[A-Za-z_]+/g, '1')
    .replace(/\*$/, 'index.html')
}

/**
 * For /api/user/profile these give, among others, /%61pi/user/profile, /%61%70%69/user/profile,
 * //api/user/profile, /api//user/profile and /api%2fuser/profile. Where a pattern does not match,
 * the path stays as it is, so a short route may be requested twice in the same form.
 */
const SPELLINGS: [string, (p: string) => string][] = [
  ['as registered', (p) => p],
  ['with %61 for a', (p) => p.replace(/^\/api\//, '/%61pi/')],
  ['with every letter escaped in the first segment', (p) => p.replace(/^\/([a-zA-Z]+)\//, (_m, seg: string) => `/${[...seg].map((c) => '%' + c.charCodeAt(0).toString(16)).join('')}/`)],
  ['with a double slash', (p) => '/' + p],
  ['with a double slash inside', (p) => p.replace(/^(\/[^/]+)\//, '$1//')],
  ['with a trailing dot', (p) => p + '.'],
  ['with a trailing dot segment', (p) => p + '/.'],
  ['with an escaped slash', (p) => p.replace(/^(\/[^/]+)\//, '$1%2f')],
]

describe('sign-in check after routing', () => {
  // Filled while the service starts in beforeAll. The routes are therefore walked inside a test
  // and not through it.each, whose table would be built while this is still empty.
  const routes: { method: string; url: string; public: boolean }[] = []
  let svc: TestService
  let token: string

  beforeAll(async () => {
    // The collector stands before MODULES so that its hook is in place when they register their
    // routes.
    svc = await startService({}, [routeCollector(routes), ...MODULES])
    token = svc.seedUser({ mobile: '13800138000' }).token
  })
  afterAll(() => svc.close())

  it('knows the routes it walks, signed-in ones among them', () => {
    // Guards the walk below, which would pass without checking anything if the collector had found
    // no routes.
    expect(routes.filter((r) => r.url.startsWith('/api/') && !r.public).length).toBeGreaterThan(12)
  })

  it('answers no route without a token unless it is public, and none with a server error, in any spelling', async () => {
    // Problems are gathered and compared once at the end, so one run names all failing routes and
    // spellings instead of stopping at the first.
    const failures: string[] = []
    for (const route of routes) {
      const target = concrete(route.url)
      for (const [name, spell] of SPELLINGS) {
        const p = spell(target)
        const body = route.method === 'GET' ? undefined : '{}'
        const anon = await raw(svc.url, route.method, p, {}, body)
        const signed = await raw(svc.url, route.method, p, { authorization: `Bearer ${token}` }, body)
        // Judged by the route as registered, not by the spelling sent, so an altered path cannot
        // change what is expected of it.
        const needsUser = route.url.startsWith('/api/') && !route.public
        // 404 is accepted because an altered spelling may match no route. Any other answer fails,
        // even a 400: a caller without a token should not get as far as having the input judged.
        if (needsUser && anon.status !== 401 && anon.status !== 404) failures.push(`${route.method} ${p} (${name}) answered ${anon.status} without a token`)
        // A 200 has already been noted above; this entry adds the start of the body, to show what
        // was given out.
        if (needsUser && anon.status === 200) failures.push(`${route.method} ${p} leaked ${anon.body.slice(0, 80)}`)
        for (const [who, res] of [['anonymous', anon], ['signed in', signed]] as const) {
          // Applies to public routes too, with and without the token.
          if (res.status >= 500) failures.push(`${route.method} ${p} (${name}, ${who}) answered ${res.status}`)
        }
      }
    }
    expect(failures).toEqual([])
  })
})

describe('public addresses', () => {
  // Stays null until a test has started a service, so afterEach has nothing to close when the
  // start itself is refused. Resetting it keeps one test's service from being closed again after
  // the next.
  let svc: TestService | null = null
  afterEach(async () => {
    await svc?.close()
    svc = null
  })

  // The expected origin is a function because the service's own address is known only once it
  // runs. Without a PUBLIC_URL the links use that address.
  it.each([
    { publicUrl: undefined, expected: (url: string) => url },
    { publicUrl: 'https://ai.example.com', expected: () => 'https://ai.example.com' },
  ])('builds download links on the public origin whatever Host the request names (PUBLIC_URL $publicUrl)', async ({ publicUrl, expected }) => {
    svc = await startService({ publicUrl })
    const { token } = svc.seedUser()
    const res = await raw(svc.url, 'GET', '/api/hrtools/download/10001', { host: 'evil.example', authorization: `Bearer ${token}` })
    const fileurl: string = JSON.parse(res.body).data.fileurl
    expect(fileurl.startsWith(`${expected(svc.url)}/files/`)).toBe(true)
    expect(fileurl).not.toContain('evil.example')
  })

  it('puts the public origin into the links of a streamed answer, not the handshake Host', async () => {
    svc = await startService({ publicUrl: 'https://ai.example.com' })
    const { token } = svc.seedUser()
    // forceNew gives the test a connection of its own instead of a shared one, and without
    // reconnection a refusal is final. The forged Host travels in the handshake, the only place
    // the stream could pick it up from.
    const socket = connectClient(svc.url, {
      path: '/socket.io/',
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { authorization: `Bearer ${token}`, host: 'evil.example' },
    })
    let text = ''
    await new Promise<void>((resolve, reject) => {
      // The text arrives in pieces and is joined here, since a link may be split over two chunks.
      // A chunk without content adds nothing.
      socket.on('chunk', (c: any) => (text += c.choices?.[0]?.delta?.content ?? ''))
      socket.on('complete', () => resolve())
      socket.on('error', reject)
      socket.on('connect_error', reject)
      // The question asks for a document to be generated because the answer has to contain a link
      // for the check below to mean anything.
      socket.emit('chat_completion', {
        model: 'ds', role: 'user', content: '帮我生成一份考勤管理制度', page_session: 's1', history_page_session: null, history_message_id: null,
        deep: 0, web: 0, ua: 'app', has_category: '', tag_id: '', rt: '', need_workflow: '',
      })
    })
    socket.close()
    expect(text).toContain('https://ai.example.com/')
    expect(text).not.toContain('evil.example')
  })

  it('refuses to start with a PUBLIC_URL that is not an http(s) address', async () => {
    // The message must name the setting, so that whoever starts the service can tell which value
    // was refused.
    await expect(startService({ publicUrl: 'javascript:alert(1)' })).rejects.toThrow(/PUBLIC_URL/)
  })
})

describe('token lifetime', () => {
  let svc: TestService | null = null
  afterEach(async () => {
    await svc?.close()
    svc = null
  })

  const DAY = 24 * 60 * 60 * 1000
  // Tokens are found by their hash, so the plain token is hashed before the lookup. Moving
  // last_used_at stands in for days of idling.
  const setUsed = (s: TestService, token: string, at: number) =>
    s.service.ctx.db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(at, hashToken(token))

  // The cases sit on both sides of the limit: with no setting, 29 idle days pass and 31 do not;
  // with 7 days, 6 pass and 8 do not.
  it.each([
    { ttlDays: undefined, idleDays: 29, status: 200 },
    { ttlDays: undefined, idleDays: 31, status: 401 },
    { ttlDays: 7, idleDays: 8, status: 401 },
    { ttlDays: 7, idleDays: 6, status: 200 },
  ])('a token idle for $idleDays days with a lifetime of $ttlDays days answers $status', async ({ ttlDays, idleDays, status }) => {
    svc = await startService({ tokenTtlDays: ttlDays })
    const { token } = svc.seedUser()
    setUsed(svc, token, Date.now() - idleDays * DAY)
    const res = await svc.call('/api/user/profile', { token })
    expect(res.status).toBe(status)
    // If expiry were only worked out from last_used_at on each call, setting that time back to now
    // would revive the token. The second 401 shows that the first refusal was lasting.
    if (status === 401) {
      expect(res.body.message).toBe('登录过期，请重新登录')
      // gone for good: a later call does not bring it back
      setUsed(svc, token, Date.now())
      expect((await svc.call('/api/user/profile', { token })).status).toBe(401)
    }
  })

  it('is renewed by use, and an expired token no longer opens the answer stream', async () => {
    svc = await startService()
    const { token } = svc.seedUser()
    // 20 days is within the default lifetime, so the call succeeds and must move last_used_at to
    // the present. Without that renewal, a user active daily would still be signed out.
    setUsed(svc, token, Date.now() - 20 * DAY)
    expect((await svc.call('/api/user/profile', { token })).status).toBe(200)
    const used = svc.service.ctx.db.prepare('SELECT last_used_at FROM tokens WHERE token_hash = ?').pluck().get(hashToken(token)) as number
    expect(Date.now() - used).toBeLessThan(60_000)

    setUsed(svc, token, Date.now() - 40 * DAY)
    const socket = connectClient(svc.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { authorization: `Bearer ${token}` } })
    // Only a refusal settles this promise; if the connection were accepted, the test would run
    // into its timeout.
    const err = await new Promise<Error>((resolve) => socket.on('connect_error', resolve))
    socket.close()
    expect(err.message).toBe('登录过期，请重新登录')
  })

  it('ends an open answer stream connection whose token expired since it opened, answering nothing', async () => {
    svc = await startService()
    const { token } = svc.seedUser()
    const socket = connectClient(svc.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { authorization: `Bearer ${token}` } })
    // The handshake has to succeed before the token is aged. Otherwise the refusal would come at
    // connecting, and the check made on a message over an open connection would not be reached.
    await new Promise<void>((resolve, reject) => {
      socket.on('connect', () => resolve())
      socket.on('connect_error', reject)
    })
    setUsed(svc, token, Date.now() - 40 * DAY)
    const events: string[] = []
    // onAny reports events sent by the service, not socket.io's own connect and disconnect, so the
    // list should hold just the error. The trim tidies events that carry no message.
    socket.onAny((name: string, payload: { message?: string }) => void events.push(`${name} ${payload?.message ?? ''}`.trim()))
    // an answer that starts ends the wait too, so a stream that still answers fails at once
    const disconnected = new Promise<void>((resolve) => {
      socket.on('disconnect', () => resolve())
      socket.on('start', () => resolve())
    })
    socket.emit('chat_completion', {
      model: 'ds', role: 'user', content: '你好', page_session: 's1', history_page_session: null, history_message_id: null,
      deep: 0, web: 0, ua: 'app', has_category: '', tag_id: '', rt: '', need_workflow: '',
    })
    await disconnected
    socket.close()
    expect(events).toEqual(['error 登录过期，请重新登录'])
    // The refused question must not leave a history row either.
    expect(svc.service.ctx.db.prepare('SELECT COUNT(*) FROM history').pluck().get()).toBe(0)
  })
})

describe('Word exports go with their session', () => {
  let svc: TestService | null = null
  afterEach(async () => {
    await svc?.close()
    svc = null
  })

  // An id limits the deletion to that session, while an empty body deletes all of them; the export
  // has to go in both cases.
  it.each([
    { what: 'one session', body: (session: string) => ({ history_session_id: session }) },
    { what: 'all sessions', body: () => ({}) },
  ])('deleting $what removes the export rows and files, and their address stops working', async ({ body }) => {
    svc = await startService()
    const { token, id: userId } = svc.seedUser()
    const db = svc.service.ctx.db
    const now = Date.now()
    // The session and a finished answer are written directly, so there is something to export
    // without running a chat.
    db.prepare("INSERT INTO chat_sessions (user_id, session_id, created_at) VALUES (?, 's-export', ?)").run(userId, now)
    const historyId = Number(
      db.prepare("INSERT INTO history (uid, user_id, session_id, question, content, finished, created_at) VALUES ('u1', ?, 's-export', '问题', '# 标题\n\n正文', 1, ?)").run(userId, now).lastInsertRowid,
    )
    const exported = await svc.call('/api/history/exportword', { token, body: { history_id: historyId } })
    expect(exported.body.code).toBe(200)
    const address: string = exported.body.data.download_url
    expect((await fetch(svc.url + address)).status).toBe(200)
    // The stored file is named by the last segment of the address; taking it from pathname leaves
    // out any query string.
    const name = new URL(address, svc.url).pathname.split('/').pop()!
    const file = path.join(svc.dataDir, 'files', name)
    // Checked before the deletion, since the file's absence afterwards proves nothing unless it
    // was there first.
    expect(fs.existsSync(file)).toBe(true)

    const removed = await svc.call('/api/history/delete', { token, body: body('s-export') })
    expect(removed.body.code).toBe(200)
    expect(fs.existsSync(file)).toBe(false)
    expect(db.prepare("SELECT COUNT(*) FROM stored_files WHERE kind = 'export'").pluck().get()).toBe(0)
    expect((await fetch(svc.url + address)).status).toBe(404)
  })
})

describe('response headers', () => {
  let svc: TestService
  let distDir: string
  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dist-'))
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>t</title>')
    fs.mkdirSync(path.join(distDir, 'static', 'geetest'), { recursive: true })
    fs.writeFileSync(path.join(distDir, 'static', 'geetest', 'captcha.html'), '<!doctype html><title>c</title>')
    svc = await startService({ distDir, webOrigin: 'https://app.example.com' })
  })
  afterAll(async () => {
    await svc.close()
    fs.rmSync(distDir, { recursive: true, force: true })
  })

  // Turns "script-src 'self'; object-src 'none'" into an object with a list of values for each
  // directive. A missing header gives an empty object, so the comparison fails with a readable
  // difference instead of a thrown error.
  const directives = (csp: string | undefined) =>
    Object.fromEntries((csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([k, ...v]) => [k, v]))

  it.each([
    { p: '/', page: true },
    { p: '/index.html', page: true },
    { p: '/static/geetest/captcha.html', page: true },
    { p: '/api/user/profile', page: false },
    { p: '/wapApi/getGeetest', page: false },
    { p: '/files/nothing', page: false },
    { p: '/healthz', page: false },
  ])('$p carries nosniff and a referrer policy, and the page policy when it is a page ($page)', async ({ p, page }) => {
    const res = await raw(svc.url, 'GET', p)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    if (!page) return
    const csp = directives(res.headers['content-security-policy'] as string)
    // The whole list is compared, so adding any further script source, such as 'unsafe-inline',
    // fails here.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // The configured web origin may show these pages in a frame, along with the service itself.
    expect(csp['frame-ancestors']).toEqual(["'self'", 'https://app.example.com'])
  })

  it('limits pictures, media and frames of the app page', async () => {
    const csp = directives((await raw(svc.url, 'GET', '/')).headers['content-security-policy'] as string)
    // svc.url is listed because no PUBLIC_URL is set here, which makes the service's own address
    // the public one.
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', svc.url])
    expect(csp['media-src']).toEqual(["'self'", 'blob:', svc.url])
    expect(csp['frame-src']).toEqual(["'self'", 'http:', 'https:'])
    expect(csp['style-src']).toEqual(["'self'"])
    expect(csp['default-src']).toEqual(["'self'"])
  })

  it('lets the app page load from and connect to the outside origins its client was built with', async () => {
    // Needs its own service because the origins are given at start. The first address must be cut
    // to its origin, without /store/, and the last entry is dropped because it does not parse as
    // an address.
    const own = await startService({ distDir, contentOrigins: ['https://files.example.cn/store/', 'https://ai.example.com', 'not an address'] })
    try {
      const csp = directives((await raw(own.url, 'GET', '/')).headers['content-security-policy'] as string)
      const outside = ['https://files.example.cn', 'https://ai.example.com']
      expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', own.url, ...outside])
      expect(csp['media-src']).toEqual(["'self'", 'blob:', own.url, ...outside])
      // A websocket needs its own scheme in connect-src, so the https origin is expected as wss
      // too. Other entries may be present, hence arrayContaining.
      expect(csp['connect-src']).toEqual(expect.arrayContaining([...outside, 'wss://ai.example.com']))
    } finally {
      await own.close()
    }
  })

  it('keeps sign-in answers that carry a token out of every cache', async () => {
    const res = await raw(svc.url, 'PUT', '/wapApi/wapAiLogin', {}, JSON.stringify({ mobile: '13800138000', code: '0000' }))
    expect(res.headers['cache-control']).toBe('no-store')
    const profile = await raw(svc.url, 'GET', '/api/user/profile', { authorization: `Bearer ${svc.seedUser().token}` })
    expect(profile.headers['cache-control']).toBe('no-store')
  })

  // SAME is replaced by the service's address inside the test, as that is not known when the table
  // is built.
  it.each([
    { origin: 'https://evil.example', allowed: false },
    { origin: 'https://app.example.com', allowed: true },
    { origin: 'SAME', allowed: true },
  ])('the answer stream handshake from $origin is allowed: $allowed', async ({ origin, allowed }) => {
    const from = origin === 'SAME' ? svc.url : origin
    // Both transports are tried. Polling is plain HTTP, where a browser goes by the allow-origin
    // header, but websockets are not covered by that rule, so the service has to refuse the
    // foreign origin itself.
    const res = await raw(svc.url, 'GET', '/socket.io/?EIO=4&transport=polling', { origin: from })
    expect(res.status === 200).toBe(allowed)
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? from : undefined)
    const { token } = svc.seedUser()
    // The token is valid in all three cases, so a refusal can only be due to the origin.
    const socket = connectClient(svc.url, { path: '/socket.io/', transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { origin: from, authorization: `Bearer ${token}` } })
    const outcome = await new Promise<string>((resolve) => {
      socket.on('connect', () => resolve('connected'))
      socket.on('connect_error', () => resolve('refused'))
    })
    socket.close()
    expect(outcome).toBe(allowed ? 'connected' : 'refused')
  })
})
