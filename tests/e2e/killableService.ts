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
    /**
     * Shuts the service down: its sockets are cut at once. Waiting for the
     * browser to let go of its other connections is bounded, so a busy
     * machine cannot hold the test.
     */
    async kill() {
      if (!alive) return
      alive = false
      await Promise.race([service.close(), new Promise((resolve) => setTimeout(resolve, 5000))])
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
