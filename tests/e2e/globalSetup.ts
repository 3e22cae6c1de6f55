import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'
import { createApp } from '../../server/src/app'
import { build } from 'vite'
import { findChromium } from './browser'

declare module 'vitest' {
  export interface ProvidedContext {
    serviceUrl: string
    chromiumPath: string
    /** the service's data folder: tests read its database to check what was stored */
    dataDir: string
  }
}

// Builds the client into a temp folder (so parallel runs never share dist/)
// and starts one companion service for all browser tests: a temp database,
// fixed phone codes and the seeding routes.
export default async function setup(project: TestProject) {
  const chromiumPath = findChromium()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'))
  const distDir = path.join(dataDir, 'dist')
  await build({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
  const service = await createApp({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir,
    smsFixedCode: '2468',
    // every browser test signs in from the same loopback address
    smsSendsPerAddressPerHour: 10000,
    // and many tests sign in with the same numbers and fetch CAPTCHA challenges
    smsSendsPerPhonePerDay: 10000,
    smsBurnedCodesPerPhonePerDay: 10000,
    captchaChallengesPerAddressPerMinute: 10000,
    answerDelayMs: 25,
    llm: null,
    testHooks: true,
    downloadSecret: 'e2e-secret',
    log: () => {},
  })
  const { url } = await service.listen()
  // the tests also serve the app from localhost, a second web origin, which frames the CAPTCHA page
  service.ctx.config.webOrigin = url.replace('127.0.0.1', 'localhost')
  project.provide('serviceUrl', url)
  project.provide('chromiumPath', chromiumPath)
  project.provide('dataDir', dataDir)
  return async () => {
    await service.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
