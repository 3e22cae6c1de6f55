// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createWebHttp } from '@/platform/web/http'
import { settings } from '@/app/settings'
import { ApiClient, type CallOptions } from './api'

// A real HTTP server that records what arrives and answers what each test scripts.
interface Seen {
  method: string
  path: string
  /**
   * Parsed from the request URL, so values arrive decoded and are strings.
   */
  query: URLSearchParams
  headers: http.IncomingHttpHeaders
  /**
   * The parsed JSON of the request, or undefined when no bytes were sent, which lets a test tell
   * "no body" from an empty object.
   */
  body: any
  /**
   * Which of the two listeners took the request; this is how a test sees which base URL the client
   * chose.
   */
  server: 'ai' | 'login'
}
let seen: Seen[] = []
/**
 * Looked up again for each request, so a test may assign its own answer after the servers are
 * listening. With `hang` the status is ignored and nothing is sent back.
 */
let script: (s: Seen) => { status: number; body?: string; hang?: boolean } = () => ({ status: 200, body: '{"code":200}' })

/**
 * Both servers push into the same `seen`, in the order the request bodies finish arriving. A
 * request is recorded before its answer is scripted, so even one left hanging can be counted.
 */
function makeServer(kind: 'ai' | 'login') {
  return http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    req.on('end', () => {
      // `req.url` holds only the path and query, which the URL constructor rejects without a base;
      // the host given here is never read.
      const url = new URL(req.url!, 'http://x')
      // The empty check matters because JSON.parse('') throws. A test that sends a body must send
      // valid JSON, or this handler throws before recording anything.
      const s: Seen = { method: req.method!, path: url.pathname, query: url.searchParams, headers: req.headers, body: raw ? JSON.parse(raw) : undefined, server: kind }
      seen.push(s)
      const out = script(s)
      // Returning without ending the response keeps the connection open, so the client sees
      // neither an answer nor an error.
      if (out.hang) return
      res.writeHead(out.status, { 'content-type': 'application/json' })
      res.end(out.body ?? '')
    })
  })
}

const ai = makeServer('ai')
const login = makeServer('login')
let fake: FakePlatform

beforeAll(async () => {
  // Port 0 lets the system choose a free port. That port is known only once listening has begun,
  // so both waits must come before the base URLs are built.
  await new Promise<void>((r) => ai.listen(0, '127.0.0.1', r))
  await new Promise<void>((r) => login.listen(0, '127.0.0.1', r))
  settings.aiBaseUrl = `http://127.0.0.1:${(ai.address() as AddressInfo).port}`
  settings.loginBaseUrl = `http://127.0.0.1:${(login.address() as AddressInfo).port}`
})
afterAll(() => {
  // A response left hanging would keep its connection open and hold up the server's close, so open
  // connections are dropped first.
  ai.closeAllConnections()
  ai.close()
  login.close()
})
beforeEach(() => {
  seen = []
  script = () => ({ status: 200, body: '{"code":200,"data":{}}' })
  fake = createFakePlatform()
  // Requests go through the real web transport to the servers above, while storage, toasts and
  // navigation stay those of the fake, where the tests inspect them.
  installPlatform({ ...fake, http: createWebHttp() })
})

describe('request headers', () => {
  it.each([
    { name: 'no token anywhere', stored: undefined, opts: {}, expect: { auth: undefined, ct: 'application/json' } },
    { name: 'stored token', stored: 'tok-1', opts: {}, expect: { auth: 'Bearer tok-1', ct: 'application/json' } },
    { name: 'options.token wins over the stored one', stored: 'tok-1', opts: { token: 'tok-2' }, expect: { auth: 'Bearer tok-2', ct: 'application/json' } },
    {
      name: 'caller Authorization loses to the bearer token, caller content-type wins',
      stored: 'tok-1',
      opts: { header: { Authorization: 'Basic abc', 'content-type': 'text/plain' } },
      expect: { auth: 'Bearer tok-1', ct: 'text/plain' },
    },
    { name: 'caller Authorization is kept when no token exists', stored: undefined, opts: { header: { Authorization: 'Basic abc' } }, expect: { auth: 'Basic abc', ct: 'application/json' } },
  ] as { name: string; stored?: string; opts: CallOptions; expect: { auth?: string; ct: string } }[])('$name', async ({ stored, opts, expect: want }) => {
    // A case without a stored token leaves the key absent rather than storing undefined.
    if (stored) fake.store.set('token', stored)
    await ApiClient.get('/api/user/profile', {}, opts)
    // Node lower-cases incoming header names, so the lookups below use lower case whatever the
    // client wrote.
    const h = seen[0].headers
    expect(h.authorization).toBe(want.auth)
    expect(h['content-type']).toBe(want.ct)
    expect(h['app-version']).toBe('1.3.7')
  })

  it('sends "1.0.0" as App-Version when the runtime reports no version', async () => {
    fake.sysInfo.appVersion = ''
    await ApiClient.get('/api/x')
    expect(seen[0].headers['app-version']).toBe('1.0.0')
  })
})

describe('base URL and parameters', () => {
  it('GET appends parameters after the query the path already carries, on the account service with useLoginURL', async () => {
    // The path already has a "?", so the added parameter must be joined with "&". A second "?"
    // would make `code` read "c1?extra=..." and leave `extra` missing.
    await ApiClient.get('/appApi/aiauth?source_type=h5&code=c1', { extra: 'a b' }, { useLoginURL: true })
    expect(seen[0].server).toBe('login')
    expect(seen[0].query.get('source_type')).toBe('h5')
    expect(seen[0].query.get('extra')).toBe('a b')
    expect(seen[0].body).toBeUndefined()
  })

  it.each([
    { method: 'get' as const, path: '/pcApi/publicData', where: 'query' },
    { method: 'post' as const, path: '/pcApi/v1/shopIndex', where: 'body' },
    { method: 'put' as const, path: '/pcApi/v1/x', where: 'body' },
  ])('$method $path carries a fresh __ramdom_time in the $where', async ({ method, path, where }) => {
    // The first call passes its own `__ramdom_time` and the second passes none; both must arrive
    // with a generated number, so "caller" has to be overwritten.
    await ApiClient[method](path, { __ramdom_time: 'caller', a: 1 }, { useLoginURL: true })
    await ApiClient[method](path, { a: 1 }, { useLoginURL: true })
    const values = seen.map((s) => (where === 'query' ? s.query.get('__ramdom_time') : s.body.__ramdom_time))
    expect(values).toHaveLength(2)
    for (const v of values) {
      // a missing value would read as 0 below
      expect(v === null || v === undefined || v === '').toBe(false)
      // In the query the value is a string such as "0.42", in a JSON body a number; Number()
      // brings both to one form for the range check.
      const n = Number(v)
      expect(n).toBeGreaterThanOrEqual(0)
      expect(n).toBeLessThan(1)
    }
    expect(values[0]).not.toBe('caller')
    expect(values[0]).not.toEqual(values[1])
  })

  it('adds nothing to paths outside /pcApi, and POST sends a JSON body to the AI service', async () => {
    await ApiClient.get('/api/user/profile')
    await ApiClient.post('/api/history/session', { page: 1 })
    expect([...seen[0].query.keys()]).toEqual([])
    expect(seen[1].server).toBe('ai')
    expect(seen[1].body).toEqual({ page: 1 })
  })
})

describe('outcomes', () => {
  // Runs after the file-level beforeEach, so it fills the fresh fake. Signing out must remove the
  // first two keys and leave the last two alone.
  beforeEach(() => {
    fake.store.set('token', 't')
    fake.store.set('userInfo', { id: 1 })
    fake.store.set('updateHistory', [{ v: 1 }])
    fake.store.set('showCollectUrlWeb', true)
  })

  it.each([
    { name: 'code 500 with msg and message shows msg', body: { code: 500, msg: 'M1', message: 'M2' }, toast: 'M1' },
    { name: 'code 500 with message only shows it', body: { code: 500, message: 'M2' }, toast: 'M2' },
    { name: 'code 500 without a text shows nothing', body: { code: 500 }, toast: null },
    { name: 'code 200 with a message shows nothing', body: { code: 200, message: 'ok' }, toast: null },
  ])('HTTP 200: $name and resolves with the body', async ({ body, toast }) => {
    // The HTTP status stays 200 while the body carries its own code, so a body with code 500 still
    // resolves; only the toast differs.
    script = () => ({ status: 200, body: JSON.stringify(body) })
    await expect(ApiClient.get('/api/x')).resolves.toEqual(body)
    expect(fake.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    expect(fake.store.get('token')).toBe('t')
  })

  it('HTTP 200 with an empty body resolves with the transport response', async () => {
    script = () => ({ status: 200, body: '' })
    const res = (await ApiClient.get('/api/x')) as any
    expect(res.statusCode).toBe(200)
    expect(res.data).toBe('')
    expect(res.headers['content-type']).toContain('application/json')
    expect(fake.toasts).toEqual([])
  })

  it('HTTP 401 signs out before the caller sees the rejection and replaces the page by the login page', async () => {
    script = () => ({ status: 401, body: '{"code":401}' })
    // Filled inside the catch callback, so it captures the store as the caller first sees it. If
    // the call resolved instead, it would stay empty and the comparison would fail.
    let storeAtRejection: unknown[] = []
    await ApiClient.get('/api/x').catch(() => {
      storeAtRejection = [fake.store.has('token'), fake.store.has('userInfo'), fake.currentToast?.title]
    })
    expect(storeAtRejection).toEqual([false, false, '登录过期，请重新登录'])
    expect(fake.navLog).toEqual([{ action: 'replace', url: '/pages/login/login' }])
    expect(fake.store.get('updateHistory')).toEqual([{ v: 1 }])
    expect(fake.store.get('showCollectUrlWeb')).toBe(true)
  })

  it('HTTP 426 signs out, shows the service message for 5000 ms and stays on the page', async () => {
    script = () => ({ status: 426, body: '{"code":426,"message":"请升级到最新版本"}' })
    await expect(ApiClient.post('/api/x')).rejects.toMatchObject({ statusCode: 426 })
    // Compares the whole list, so a second toast, such as the general failure one, would fail the
    // test too.
    expect(fake.toasts).toEqual([{ title: '请升级到最新版本', icon: 'none', duration: 5000 }])
    expect(fake.store.has('token')).toBe(false)
    expect(fake.store.has('userInfo')).toBe(false)
    expect(fake.navLog).toEqual([])
  })

  it('HTTP 426 without a message signs out without an empty toast', async () => {
    script = () => ({ status: 426, body: '{"code":426}' })
    await expect(ApiClient.get('/api/x')).rejects.toMatchObject({ statusCode: 426 })
    expect(fake.toasts).toEqual([])
    expect(fake.store.has('token')).toBe(false)
  })

  it('any other HTTP status rejects with "请求失败" and leaves the store alone', async () => {
    // The body is not JSON although the server labels it so; the rejection must still carry it as
    // the raw text.
    script = () => ({ status: 500, body: 'oops' })
    await expect(ApiClient.get('/api/x')).rejects.toMatchObject({ statusCode: 500, data: 'oops' })
    expect(fake.toasts.map((t) => t.title)).toEqual(['请求失败'])
    expect(fake.store.get('token')).toBe('t')
  })

  it('no response at all rejects with "网络错误"', async () => {
    // Nothing is expected to listen on this port, so the connection is refused and no HTTP status
    // ever exists.
    settings.aiBaseUrl = 'http://127.0.0.1:1'
    try {
      await expect(ApiClient.get('/api/x')).rejects.toHaveProperty('errMsg')
    } finally {
      // The base URL is set once for the whole file, so it must be put back even when the
      // expectation fails, or later tests would call the dead port.
      settings.aiBaseUrl = `http://127.0.0.1:${(ai.address() as AddressInfo).port}`
    }
    expect(fake.toasts.map((t) => t.title)).toEqual(['网络错误'])
    expect(fake.store.get('token')).toBe('t')
  })

  it('gives up after 60000 ms without retrying', async () => {
    let arrived!: () => void
    // The promise's executor runs at once, so `arrived` is assigned before the server can call it.
    const arrival = new Promise<void>((r) => (arrived = r))
    script = () => {
      arrived()
      return { status: 200, hang: true }
    }
    // Only these two timers are faked, leaving Node's socket work running for real. They must be
    // in place before the call, so that the client's timeout is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let outcome: unknown = 'pending'
      // Both outcomes are handled, so `call` itself never rejects and `outcome` can be read at any
      // moment.
      const call = ApiClient.get('/api/slow').then(
        () => (outcome = 'resolved'),
        (e) => (outcome = e),
      )
      // The clock moves only after the server has the request, so the timeout is measured on a
      // call truly waiting for its answer.
      await arrival
      // Checks the exact limit: at 59999 ms the call is still pending, and one more millisecond
      // makes 60000 and ends it.
      await vi.advanceTimersByTimeAsync(59999)
      expect(outcome).toBe('pending')
      await vi.advanceTimersByTimeAsync(1)
      await call
      expect(outcome).toEqual({ errMsg: 'request:fail timeout' })
      expect(fake.toasts.map((t) => t.title)).toEqual(['网络错误'])
      expect(seen).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('the client toast comes before the caller continuation, so the caller toast replaces it', async () => {
    script = () => ({ status: 500, body: '' })
    // The callback runs only once the rejection reaches the caller, so the order of the two titles
    // shows that the client's toast was raised first.
    await ApiClient.get('/api/x').catch(() => fake.ui.toast({ title: '加载失败' }))
    expect(fake.toasts.map((t) => t.title)).toEqual(['请求失败', '加载失败'])
    expect(fake.currentToast?.title).toBe('加载失败')
  })
})
