/*
 * Gives a test its own running service, with a temporary data directory and helpers that talk to
 * it over HTTP. startService builds the app from test defaults, waits until it listens and keeps
 * the resulting address for call. seedUser goes straight to the auth context for a token, which a
 * test then hands to call. Whoever starts the service has to close it, which also deletes its
 * data.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createApp, type TavrinService } from '../src/app'
import type { ServiceConfig } from '../src/config'
import type { ServiceModule } from '../src/context'

export interface TestService {
  url: string
  service: TavrinService
  dataDir: string
  /**
   * The array the service logs into, so it grows while the test runs.
   */
  logs: string[]
  /** a signed-in user with a bearer token */
  seedUser(fields?: { mobile?: string | null; nickname?: string }): { token: string; id: number; uname: string }
  /** fetch against the service with an optional bearer token */
  call(pathname: string, init?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any }>
  close(): Promise<void>
}

/** Starts the real service on a free port with a fresh SQLite file. */
export async function startService(overrides: Partial<ServiceConfig> = {}, modules?: ServiceModule[]): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-test-'))
  const logs: string[] = []
  const service = await createApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: null,
    smsFixedCode: null,
    answerDelayMs: 0,
    llm: null,
    testHooks: false,
    downloadSecret: 'test-secret',
    log: (line) => void logs.push(line),
    ...overrides,
  }, modules)
  // With port 0 the system picks the port, so the address is known only once listen has answered.
  const { url } = await service.listen()
  return {
    url,
    service,
    dataDir,
    logs,
    seedUser(fields = {}) {
      const user = service.ctx.auth.createUser({ mobile: fields.mobile ?? null, nickname: fields.nickname ?? '' })
      return { token: service.ctx.auth.issueToken(user.id), id: user.id, uname: user.uname }
    },
    async call(pathname, init = {}) {
      const headers: Record<string, string> = { ...(init.headers ?? {}) }
      // Set after the caller's headers are copied, so the token replaces an authorization entry
      // given there.
      if (init.token) headers.authorization = `Bearer ${init.token}`
      let body: string | undefined
      if (init.body !== undefined) {
        headers['content-type'] = 'application/json'
        // A string goes out as it is, which lets a test send broken JSON; other values are
        // encoded.
        body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body)
      }
      const res = await fetch(url + pathname, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body })
      // Read as text first, because a response body can be read just once and may not be JSON.
      const text = await res.text()
      let parsed: any = text
      try {
        parsed = JSON.parse(text)
      } catch {
        // not JSON: keep the text
      }
      return { status: res.status, body: parsed }
    },
    async close() {
      await service.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
