/*
 * Runs the real service over a temporary directory laid out like a web build, and checks over HTTP
 * what the update check offers and what the package route then serves. The first suite shares one
 * service while writeBuild swaps the files under it. Its last test leaves version code 730 on
 * disk, so the tests that count on 721 have to run before it. Requests start from an app at code
 * 720, one below the first served build. A second service without a build covers the case of
 * nothing to offer.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './util'

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex')

/**
 * The spread comes last, so a test replaces just the fields it names: body({ currentVersionCode:
 * 699 }) changes the code and keeps the rest.
 */
function body(fields: Record<string, unknown> = {}) {
  return {
    appId: '__TAVRIN0001',
    platform: 'android',
    currentVersion: '1.3.7',
    currentVersionCode: 720,
    channel: 'official',
    userId: null,
    deviceInfo: { model: 'Pixel 8', system: 'Android 14', brand: 'google' },
    ...fields,
  }
}

describe('the update check against the build being served', () => {
  let svc: TestService
  let distDir: string
  let notesFile: string

  // Empties the directory first, so no file of the previous build can turn up in the next
  // package's file list.
  function writeBuild(version: string, versionCode: number, script: string) {
    fs.rmSync(distDir, { recursive: true, force: true })
    fs.mkdirSync(path.join(distDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Tavrin</title>')
    fs.writeFileSync(path.join(distDir, 'assets', 'index-abcdefgh.js'), script)
    fs.writeFileSync(path.join(distDir, 'app-version.json'), JSON.stringify({ version, versionCode }))
  }

  beforeAll(async () => {
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-update-dist-'))
    // The notes lie beside distDir, not in it, because writeBuild wipes that directory. The random
    // part of the directory name keeps the file name distinct between runs.
    notesFile = path.join(distDir, '..', `notes-${path.basename(distDir)}.txt`)
    fs.writeFileSync(notesFile, '1. 新增导出\n2. 修复问题\n')
    writeBuild('1.4.0', 721, 'console.log("N+1")')
    // The minimum of 700 lies below the default app code 720, so an ordinary request is offered
    // 721 without being forced.
    svc = await startService({ distDir, updateNotesFile: notesFile, updateMinVersionCode: 700 })
  })
  afterAll(async () => {
    await svc.close()
    // notesFile is outside distDir, so this removal does not cover it and it needs its own.
    fs.rmSync(distDir, { recursive: true, force: true })
    fs.rmSync(notesFile, { force: true })
  })

  it('offers the served build to an older app, with its notes, size, address and digest, and no token needed', async () => {
    // Whole seconds, rounded down and taken before the request, so the lower bound of one day
    // (86400 s) on expireTime holds however long the request takes.
    const before = Math.floor(Date.now() / 1000)
    const res = await svc.call('/api/app/checkupdate', { body: body() })
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
    const info = res.body.data
    expect(info).toMatchObject({ hasUpdate: true, version: '1.4.0', updateContent: '1. 新增导出\n2. 修复问题', forceUpdate: false })
    expect(info.fileSize).toMatch(/^\d+(\.\d+)?KB$/)
    expect(info.expireTime).toBeGreaterThanOrEqual(before + 86400)
    // The address ends in the code of the served build, 721, not in the 720 the app sent.
    expect(info.downloadUrl).toBe(`${svc.url}/api/app/package/721`)

    // the package route serves exactly the bytes whose digest was offered
    const pkg = await fetch(info.downloadUrl)
    expect(pkg.status).toBe(200)
    const bytes = Buffer.from(await pkg.arrayBuffer())
    expect(md5(bytes)).toBe(info.md5)
    const described = JSON.parse(bytes.toString())
    expect(described).toMatchObject({ kind: 'tavrin-web-build', version: '1.4.0', versionCode: 721 })
    const script = described.files.find((f: { path: string }) => f.path === 'assets/index-abcdefgh.js')
    const served = Buffer.from('console.log("N+1")')
    // Size and digest are worked out here from the script text given to writeBuild:
    // console.log("N+1") is 18 bytes.
    expect(script).toEqual({ path: 'assets/index-abcdefgh.js', size: served.length, md5: md5(served) })
  })

  // currentVersion stays 1.3.7, older by name than 1.4.0, so these rows show that the code
  // decides: 721 against 721 is no update, and neither is 800.
  it.each([
    ['the same code', 721, false],
    ['a newer code', 800, false],
  ])('answers hasUpdate false for %s', async (_, currentVersionCode) => {
    const res = await svc.call('/api/app/checkupdate', { body: body({ currentVersionCode }) })
    expect(res.body).toMatchObject({ code: 200, data: { hasUpdate: false } })
  })

  // Both codes are below the served 721, so both get an offer; the minimum itself, 700, is not yet
  // forced.
  it.each([
    [699, true],
    [700, false],
  ])('forces the update when the app code %s is below the configured minimum: %s', async (currentVersionCode, forced) => {
    const res = await svc.call('/api/app/checkupdate', { body: body({ currentVersionCode }) })
    expect(res.body.data.forceUpdate).toBe(forced)
  })

  it('sends iOS to the store page the app knows: no package address', async () => {
    const res = await svc.call('/api/app/checkupdate', { body: body({ platform: 'ios' }) })
    expect(res.body.data).toMatchObject({ hasUpdate: true, downloadUrl: '' })
  })

  // The bodies are ready-made strings, which call sends unchanged. A code of '720' is refused
  // rather than converted to a number.
  it.each([
    ['malformed JSON', '{"platform": '],
    ['a version code that is text', JSON.stringify(body({ currentVersionCode: '720' }))],
    ['no version code', JSON.stringify({ platform: 'android' })],
  ])('answers %s with HTTP 400', async (_, raw) => {
    const res = await svc.call('/api/app/checkupdate', { method: 'POST', body: raw })
    expect(res.status).toBe(400)
    expect(res.body.code).toBe(400)
    expect(res.body.message).toBeTruthy()
  })

  it('follows a new build without a restart, and the old package address is gone', async () => {
    writeBuild('1.5.0', 730, 'console.log("N+2")')
    const res = await svc.call('/api/app/checkupdate', { body: body() })
    expect(res.body.data).toMatchObject({ version: '1.5.0', downloadUrl: `${svc.url}/api/app/package/730` })
    const pkg = await fetch(res.body.data.downloadUrl)
    expect(md5(Buffer.from(await pkg.arrayBuffer()))).toBe(res.body.data.md5)
    // This address worked while 721 was on disk; after the swap the route knows just the current
    // build's code.
    expect((await fetch(`${svc.url}/api/app/package/721`)).status).toBe(404)
  })
})

it('offers nothing when the service serves no build', async () => {
  const svc = await startService({ distDir: null })
  // The finally block closes the service even when an expectation throws, so its port and data
  // directory are not left behind.
  try {
    const res = await svc.call('/api/app/checkupdate', { body: body() })
    expect(res.body).toMatchObject({ code: 200, data: { hasUpdate: false } })
    expect((await fetch(`${svc.url}/api/app/package/720`)).status).toBe(404)
  } finally {
    await svc.close()
  }
})
