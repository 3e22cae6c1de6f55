/*
 * Starts a real service and a real Vite dev server in front of it, then asks both for the same
 * paths. Equal status, content type and body show that a path is passed on, so the expected
 * answers need not be written down here.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import { startService, type TestService } from './util'

// `npm run dev`: the dev server hands every path the service answers to the
// service named by TAVRIN_SERVICE_URL, and keeps the client's own pages.

let svc: TestService
let dev: ViteDevServer
let devUrl: string

beforeAll(async () => {
  svc = await startService()
  // Set before createServer, which loads the config; a later value would come too late for the
  // proxy.
  process.env.TAVRIN_SERVICE_URL = svc.url
  try {
    // The config path is resolved from the working directory, so the tests must run from the
    // project root.
    dev = await createServer({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', server: { host: '127.0.0.1', port: 0 } })
  } finally {
    delete process.env.TAVRIN_SERVICE_URL
  }
  await dev.listen()
  // Drops the trailing slash, as the paths begin with one.
  devUrl = dev.resolvedUrls!.local[0].replace(/\/$/, '')
}, 60_000)

afterAll(async () => {
  await dev?.close()
  await svc?.close()
})

/**
 * Redirects are not followed, so the service's own answer is compared and not its target.
 */
const get = (base: string, p: string) => fetch(base + p, { redirect: 'manual' })

describe('the dev server in front of the service', () => {
  it.each([
    ['a download short link', '/10004'],
    ['the app download page', '/download'],
    ['the Android download page', '/download/android'],
    ['a rule picture in an answer', '/answers/preview/attendance-policy/1.svg'],
    ['the HR toolkit download', '/api/hrtools/download/10004'],
    ['a signed file address', '/files/nothing.docx'],
  ])('%s answers as the service answers', async (_name, p) => {
    const [direct, proxied] = await Promise.all([get(svc.url, p), get(devUrl, p)])
    expect(proxied.status).toBe(direct.status)
    expect(proxied.headers.get('content-type')).toBe(direct.headers.get('content-type'))
    expect(await proxied.text()).toBe(await direct.text())
  })

  it('serves the client itself, not the service, at the root', async () => {
    const res = await get(devUrl, '/')
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('<div id="app"')
  })
})
