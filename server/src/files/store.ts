import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { DB, Migration } from '../db'
import type { ServiceConfig } from '../config'

// The service's file store: every downloadable file (Word exports, rule
// documents, toolkit files) is a row here and a file under {dataDir}/files.
// A file is fetched by its public name, which is looked up in the table; the
// request never names a path on disk.

export const fileStoreMigrations: Migration[] = [
  {
    id: 'files_001_stored_files',
    sql: `
      CREATE TABLE stored_files (
        name TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        ref TEXT NOT NULL,
        filename TEXT NOT NULL,
        mime TEXT NOT NULL,
        size INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (kind, ref)
      );
    `,
  },
]

export type FileKind = 'export' | 'rulefile' | 'hrtools'

export interface StoredFile {
  name: string
  kind: FileKind
  ref: string
  filename: string
  mime: string
  size: number
  created_at: number
  updated_at: number
}

/** How long a signed download address stays valid. */
export const DOWNLOAD_TTL_MS = 10 * 60 * 1000

const PUBLIC_NAME = /^[a-z]+-[0-9a-f]{24}\.[a-z0-9]{1,8}$/

export const MIME_BY_EXT: Record<string, string> = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pdf: 'application/pdf',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
}

/** The HMAC of a public name and an expiry time, as URL-safe text. */
export function signatureOf(secret: string | Buffer, name: string, expiresAt: number): string {
  return crypto.createHmac('sha256', secret).update(`${name}\n${expiresAt}`).digest('base64url')
}

/** The query value that lets anyone holding it fetch `name` until `expiresAt`. */
export function downloadTicket(secret: string | Buffer, name: string, expiresAt: number): string {
  return `${expiresAt}.${signatureOf(secret, name, expiresAt)}`
}

/** Whether `ticket` was issued for `name` with the secret and has not expired at `now`. */
export function ticketIsValid(secret: string | Buffer, name: string, ticket: unknown, now = Date.now()): boolean {
  if (typeof ticket !== 'string') return false
  const m = /^(\d{1,16})\.([A-Za-z0-9_-]{43})$/.exec(ticket)
  if (!m) return false
  const expiresAt = Number(m[1])
  if (!(expiresAt > now)) return false
  const expected = Buffer.from(signatureOf(secret, name, expiresAt))
  const given = Buffer.from(m[2])
  return expected.length === given.length && crypto.timingSafeEqual(expected, given)
}

/** A file name safe to offer in a download: no path separators or control characters. */
export function safeFileName(text: string, fallback: string, ext: string): string {
  const cleaned = text
    // control characters are exactly what must not reach a header or a file name
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
  const base = Array.from(cleaned).slice(0, 40).join('').trim().replace(/^\.+/, '')
  return `${base || fallback}.${ext}`
}

export function createFileStore(db: DB, config: ServiceConfig) {
  const dir = path.join(config.dataDir, 'files')
  fs.mkdirSync(dir, { recursive: true })
  const secret: string | Buffer = config.downloadSecret || crypto.randomBytes(32)

  const findRef = db.prepare('SELECT * FROM stored_files WHERE kind = ? AND ref = ?')
  const findName = db.prepare('SELECT * FROM stored_files WHERE name = ?')
  const insert = db.prepare(
    'INSERT INTO stored_files (name, kind, ref, filename, mime, size, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  const update = db.prepare('UPDATE stored_files SET filename = ?, mime = ?, size = ?, updated_at = ? WHERE name = ?')

  function diskPath(row: StoredFile): string {
    // names are made here and checked again, so the join cannot leave the folder
    if (!PUBLIC_NAME.test(row.name)) throw new Error(`bad stored file name ${row.name}`)
    return path.join(dir, row.name)
  }

  function writeAtomically(target: string, bytes: Uint8Array) {
    const tmp = `${target}.${crypto.randomBytes(4).toString('hex')}.tmp`
    fs.writeFileSync(tmp, bytes)
    fs.renameSync(tmp, target)
  }

  return {
    secret,

    /** Stores (or replaces) the file of a kind and reference and returns its row. */
    put(kind: FileKind, ref: string, filename: string, bytes: Uint8Array): StoredFile {
      const ext = path.extname(filename).slice(1).toLowerCase() || 'bin'
      const mime = MIME_BY_EXT[ext] ?? 'application/octet-stream'
      const now = Date.now()
      let row = findRef.get(kind, ref) as StoredFile | undefined
      if (row && row.name.endsWith(`.${ext}`)) {
        writeAtomically(diskPath(row), bytes)
        update.run(filename, mime, bytes.byteLength, now, row.name)
      } else {
        const name = `${kind.replace(/[^a-z]/g, '')}-${crypto.randomBytes(12).toString('hex')}.${ext.replace(/[^a-z0-9]/g, '')}`
        const fresh: StoredFile = { name, kind, ref, filename, mime, size: bytes.byteLength, created_at: now, updated_at: now }
        writeAtomically(diskPath(fresh), bytes)
        if (row) db.prepare('DELETE FROM stored_files WHERE name = ?').run(row.name)
        insert.run(name, kind, ref, filename, mime, bytes.byteLength, now, now)
      }
      row = findRef.get(kind, ref) as StoredFile
      return row
    },

    /** The stored file of a kind and reference whose bytes are still on disk. */
    find(kind: FileKind, ref: string): StoredFile | null {
      const row = findRef.get(kind, ref) as StoredFile | undefined
      return row && fs.existsSync(diskPath(row)) ? row : null
    },

    byName(name: string): StoredFile | null {
      if (typeof name !== 'string' || !PUBLIC_NAME.test(name)) return null
      return (findName.get(name) as StoredFile | undefined) ?? null
    },

    diskPath,

    /** "/files/{name}?sig=…": a relative address valid for DOWNLOAD_TTL_MS. */
    signedPath(row: StoredFile, now = Date.now()): string {
      return `/files/${row.name}?sig=${downloadTicket(secret, row.name, now + DOWNLOAD_TTL_MS)}`
    },

    /**
     * Deletes the Word exports of the given history rows: their rows in one statement, then the
     * files, so a failure on disk leaves no row pointing at nothing.
     */
    removeExportsOf(historyIds: number[]): void {
      if (!historyIds.length) return
      const refs = historyIds.map(String)
      const marks = refs.map(() => '?').join(',')
      const names = db.prepare(`SELECT name FROM stored_files WHERE kind = 'export' AND ref IN (${marks})`).pluck().all(...refs) as string[]
      if (!names.length) return
      db.prepare(`DELETE FROM stored_files WHERE kind = 'export' AND ref IN (${marks})`).run(...refs)
      for (const name of names) {
        try {
          fs.rmSync(path.join(dir, name), { force: true })
        } catch {
          // unreachable anyway: its row is gone
        }
      }
    },

    verify(name: string, ticket: unknown, now = Date.now()): boolean {
      return ticketIsValid(secret, name, ticket, now)
    },
  }
}

export type FileStore = ReturnType<typeof createFileStore>

// One store per database, shared by the modules that hand out files.
const stores = new WeakMap<DB, FileStore>()

export function fileStoreFor(db: DB, config: ServiceConfig): FileStore {
  let store = stores.get(db)
  if (!store) {
    store = createFileStore(db, config)
    stores.set(db, store)
  }
  return store
}
