import path from 'node:path'

export interface ServiceConfig {
  host: string
  port: number
  dataDir: string
  /** the built client; not served when absent */
  distDir: string | null
  /** tests only: every phone code issued is this value */
  smsFixedCode: string | null
  /** phone-code sends allowed from one client address per hour (20 when unset) */
  smsSendsPerAddressPerHour?: number
  /** pause between answer fragments of the scripted engine */
  answerDelayMs: number
  llm: { baseUrl: string; apiKey: string; model: string } | null
  /** enables the /__test routes that seed users for browser tests */
  testHooks: boolean
  /** secret that signs short-lived download addresses; random per start when unset */
  downloadSecret: string | null
  /** the release notes offered with an update (UPDATE_NOTES_FILE; `update-notes.txt` in the data folder when unset) */
  updateNotesFile?: string
  /** an app whose version code is below this must update (UPDATE_MIN_VERSION_CODE; 0 when unset) */
  updateMinVersionCode?: number
  log: (line: string) => void
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const root = process.cwd()
  return {
    host: env.HOST || '127.0.0.1',
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080,
    dataDir: path.resolve(root, env.DATA_DIR || './data'),
    distDir: path.resolve(root, env.DIST_DIR || './dist'),
    smsFixedCode: env.SMS_FIXED_CODE || null,
    smsSendsPerAddressPerHour: env.SMS_SENDS_PER_ADDRESS_PER_HOUR ? Number(env.SMS_SENDS_PER_ADDRESS_PER_HOUR) : undefined,
    answerDelayMs: env.ANSWER_DELAY_MS !== undefined && env.ANSWER_DELAY_MS !== '' ? Number(env.ANSWER_DELAY_MS) : 30,
    llm: env.LLM_BASE_URL
      ? { baseUrl: env.LLM_BASE_URL, apiKey: env.LLM_API_KEY || '', model: env.LLM_MODEL || 'gpt-4o-mini' }
      : null,
    testHooks: env.TEST_HOOKS === '1',
    downloadSecret: env.DOWNLOAD_SECRET || null,
    updateNotesFile: env.UPDATE_NOTES_FILE ? path.resolve(root, env.UPDATE_NOTES_FILE) : undefined,
    updateMinVersionCode: env.UPDATE_MIN_VERSION_CODE ? Number(env.UPDATE_MIN_VERSION_CODE) : undefined,
    log: (line) => console.log(line),
  }
}
