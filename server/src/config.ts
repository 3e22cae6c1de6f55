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
  /** scheme, host and port that download and short links are built on (PUBLIC_URL; the listening address when unset) */
  publicUrl?: string | null
  /** the web origin allowed to open the answer stream from a browser (WEB_ORIGIN; the public origin when unset) */
  webOrigin?: string | null
  /**
   * origins of the AI service, account service and file store the client was built with, when they
   * are not this service (CONTENT_ORIGINS, separated by commas or spaces): the app page may load
   * pictures and media from them and connect to them
   */
  contentOrigins?: string[]
  /** days a bearer token stays valid after its last use (TOKEN_TTL_DAYS; 30 when unset) */
  tokenTtlDays?: number
  /** phone-code sends allowed per phone number in 24 hours (SMS_SENDS_PER_PHONE_PER_DAY; 10 when unset) */
  smsSendsPerPhonePerDay?: number
  /** codes a phone number may burn by wrong tries in 24 hours before sends stop (SMS_BURNED_CODES_PER_PHONE_PER_DAY; 3 when unset) */
  smsBurnedCodesPerPhonePerDay?: number
  /** CAPTCHA challenges handed to one client address per minute (CAPTCHA_CHALLENGES_PER_ADDRESS_PER_MINUTE; 20 when unset) */
  captchaChallengesPerAddressPerMinute?: number
  /** feedback messages ("/api/contact/create") taken from one client address per hour (CONTACT_SENDS_PER_ADDRESS_PER_HOUR; 10 when unset) */
  contactSendsPerAddressPerHour?: number
  /** answer streams one user may have running at once (MAX_STREAMS_PER_USER; 3 when unset) */
  maxStreamsPerUser?: number
  /** an upstream answer that sends no fragment for this long ends with an error (UPSTREAM_STALL_MS; 60000 when unset) */
  upstreamStallMs?: number
  log: (line: string) => void
}

const numberOr = (value: string | undefined): number | undefined =>
  value !== undefined && value !== '' && Number.isFinite(Number(value)) ? Number(value) : undefined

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
    publicUrl: env.PUBLIC_URL || null,
    webOrigin: env.WEB_ORIGIN || null,
    contentOrigins: (env.CONTENT_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
    tokenTtlDays: numberOr(env.TOKEN_TTL_DAYS),
    smsSendsPerPhonePerDay: numberOr(env.SMS_SENDS_PER_PHONE_PER_DAY),
    smsBurnedCodesPerPhonePerDay: numberOr(env.SMS_BURNED_CODES_PER_PHONE_PER_DAY),
    captchaChallengesPerAddressPerMinute: numberOr(env.CAPTCHA_CHALLENGES_PER_ADDRESS_PER_MINUTE),
    contactSendsPerAddressPerHour: numberOr(env.CONTACT_SENDS_PER_ADDRESS_PER_HOUR),
    maxStreamsPerUser: numberOr(env.MAX_STREAMS_PER_USER),
    upstreamStallMs: numberOr(env.UPSTREAM_STALL_MS),
    log: (line) => console.log(line),
  }
}
