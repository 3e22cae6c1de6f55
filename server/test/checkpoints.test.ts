/*
 * Checks that a separate thread moves committed data from SQLite's write-ahead log into the
 * database file. It watches the two visible signs, the connection's wal_autocheckpoint setting and
 * the size of the file, and polls for them because the thread works in its own time.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../src/db'
import { startCheckpoints } from '../src/checkpoints'

let dir = ''
let db: DB | null = null

afterEach(() => {
  db?.close()
  db = null
  fs.rmSync(dir, { recursive: true, force: true })
})

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}

describe('checkpoints in a thread of their own', () => {
  it('moves what the service commits into the database file while the service never checkpoints itself, and hands back when stopped', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-checkpoints-'))
    const d = (db = openDatabase(dir, [{ id: 't', sql: 'CREATE TABLE blobs (data BLOB)' }]))
    const file = path.join(dir, 'tavrin.sqlite')
    const checkpoints = startCheckpoints(d, 50)
    // 0 means this connection no longer checkpoints by itself. Writing earlier could let it move
    // the pages, and the growth below would prove nothing.
    await until(() => d.pragma('wal_autocheckpoint', { simple: true }) === 0)
    const before = fs.statSync(file).size
    // well past SQLite's own threshold (1000 pages): the service's connection would checkpoint here
    const insert = d.prepare('INSERT INTO blobs (data) VALUES (?)')
    for (let i = 0; i < 40; i++) insert.run(Buffer.alloc(128 * 1024, i))
    // 40 × 128 KiB is 5 MiB, which reaches the main file only through a checkpoint.
    await until(() => fs.statSync(file).size >= before + 40 * 128 * 1024)
    await checkpoints.stop()
    // 1000 is SQLite's default, so the connection checkpoints for itself again.
    expect(d.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    expect(d.prepare('SELECT count(*) FROM blobs').pluck().get()).toBe(40)
  })
})
