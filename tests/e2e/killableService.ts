import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createApp } from '../../server/src/app'

/**
 * A companion service of a test's own, serving the same client build as the
 * shared one, which the test may shut down in the middle of a flow.
 */
export async function startKillableService(distDir: string, answerDelayMs = 60) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-own-'))
  const service = await createApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir,
    smsFixedCode: '2468',
    smsSendsPerAddressPerHour: 10000,
    answerDelayMs,
    llm: null,
    testHooks: true,
    downloadSecret: 'e2e-own-secret',
    log: () => {},
  })
  const { url } = await service.listen()
  let alive = true
  return {
    url,
    async kill() {
      if (!alive) return
      alive = false
      await service.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
