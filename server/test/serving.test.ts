/*
 * Runs the service against a small made-up client build and checks how files reach a browser:
 * cache headers by kind of file, and gzip on both files and JSON replies. One service and one
 * temporary directory serve the whole first block, so its tests only read. The compression test
 * speaks HTTP over a plain socket and takes the chunk framing off itself. The last block starts
 * the real entry point as a child process on an occupied port and reads what it prints.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './util'

/**
 * Two levels up from server/test, the directory that holds server/src/main.ts; the child process
 * at the end runs from here.
 */
const root = path.resolve(__dirname, '../..')

describe('serving the built client', () => {
  let svc: TestService
  let distDir: string
  // a script big enough to be worth compressing, named the way the build names its assets
  const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `第${i}行`))}\n`

  beforeAll(async () => {
    // A fresh directory per run, filled before the service starts, so the files are there whenever
    // the service reads them.
    distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dist-'))
    fs.mkdirSync(path.join(distDir, 'assets'))
    // The padding adds 100 times 16 characters, so the page is 1600 characters larger than its
    // bare markup.
    fs.writeFileSync(path.join(distDir, 'index.html'), `<!doctype html><title>Tavrin</title>${'<!-- padding -->'.repeat(100)}`)
    fs.writeFileSync(path.join(distDir, 'assets', 'index-Cq3_x9Zb.js'), script)
    fs.writeFileSync(path.join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {})\n')
    svc = await startService({ distDir })
  })
  afterAll(async () => {
    // The service stops first, so it is no longer serving from the directory when that is removed.
    await svc.close()
    fs.rmSync(distDir, { recursive: true, force: true })
  })

  async function get(pathname: string) {
    const res = await fetch(svc.url + pathname, { headers: { 'accept-encoding': 'gzip' } })
    return { res, body: Buffer.from(await res.arrayBuffer()) }
  }

  it.each([
    ['a hashed asset', '/assets/index-Cq3_x9Zb.js', 'public, max-age=31536000, immutable'],
    ['the entry page at /', '/', 'no-cache'],
    ['the entry page by name', '/index.html', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (_, pathname, expected) => {
    const { res } = await get(pathname)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(expected)
  })

  it('compresses text files, and the bytes unpack to the file', async () => {
    // fetch would unpack silently; read the raw reply to see what travelled
    const raw = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const u = new URL(svc.url + '/assets/index-Cq3_x9Zb.js')
      const req = net.connect(Number(u.port), u.hostname, () => {
        // "Connection: close" makes the server end the socket after the reply. The promise
        // resolves on "end", so a kept-alive connection would leave the test waiting.
        req.write(`GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n`)
      })
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('error', reject)
      req.on('end', () => {
        const all = Buffer.concat(chunks)
        // The first blank line parts head from body. The search and the cut work on bytes, because
        // a gzip body would be damaged by decoding it to text; the 4 skips the blank line's own
        // bytes.
        const split = all.indexOf('\r\n\r\n')
        const head = all.subarray(0, split).toString()
        let body: Buffer = all.subarray(split + 4)
        // Chunk sizes are mixed in with the gzip bytes, so they have to go before gunzipSync sees
        // the body.
        if (/transfer-encoding: chunked/i.test(head)) body = unchunk(body)
        resolve({ encoding: /content-encoding: (\S+)/i.exec(head)?.[1], body })
      })
    })
    expect(raw.encoding).toBe('gzip')
    expect(raw.body.length).toBeLessThan(Buffer.byteLength(script))
    expect(gunzipSync(raw.body).toString()).toBe(script)
  })

  it('compresses JSON replies of the service routes too', async () => {
    const { token } = svc.seedUser()
    const res = await fetch(svc.url + '/api/tag/listsnew', {
      method: 'POST',
      headers: { 'accept-encoding': 'gzip', authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-encoding')).toBe('gzip')
    expect((await res.json()).code).toBe(200)
  })
})

/**
 * Joins the data of a chunked HTTP body. For "5\r\nhello\r\n0\r\n\r\n" the first line end is at 1,
 * the size is 5, the data is bytes 3 to 7 and the next size line starts at 10; its 0 ends the
 * loop.
 */
function unchunk(buf: Buffer): Buffer {
  const out: Buffer[] = []
  let at = 0
  for (;;) {
    const eol = buf.indexOf('\r\n', at)
    const size = parseInt(buf.subarray(at, eol).toString(), 16)
    // Stops on the closing chunk of size 0, and also on NaN when no hexadecimal size can be read.
    if (!size) return Buffer.concat(out)
    out.push(buf.subarray(eol + 2, eol + 2 + size))
    at = eol + 2 + size + 2
  }
}

describe('starting on a port that is taken', () => {
  it('prints one line naming the port and the PORT setting and exits with a failure', async () => {
    // Port 0 lets the system pick a free port. The holder keeps listening until the finally block,
    // so the child finds that port taken.
    const holder = net.createServer()
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
    const port = (holder.address() as net.AddressInfo).port
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-port-'))
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: dataDir },
      })
      let out = ''
      // Both output streams go into one string, so the count of one line covers stdout and stderr
      // together.
      child.stdout.on('data', (c) => (out += c))
      child.stderr.on('data', (c) => (out += c))
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
      expect(code).not.toBe(0)
      const lines = out.trim().split('\n')
      expect(lines).toHaveLength(1)
      expect(lines[0]).toContain(`Port ${port}`)
      expect(lines[0]).toContain('PORT')
      // Looks for the indented "at" lines of a stack trace.
      expect(out).not.toMatch(/\n\s+at /)
    } finally {
      holder.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
