/*
 * Runs the batched writes of answers against a real SQLite file in a temporary folder. beforeEach
 * builds a new folder, database and writer for each test, in that order, as the writer needs an
 * open, migrated database. The tests then start rows, report changes or finish answers, and read
 * the history table back with plain SQL. The writer works on a timer, so the checks on running
 * answers wait real time.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../src/db'
import { authMigrations, createAuth } from '../src/auth'
import { historyMigrations } from '../src/history/schema'
import { createAnswerWrites, type StoredAnswer } from '../src/history/answerWrites'

let dir = ''
let db: DB
let writes: ReturnType<typeof setUp>

function setUp() {
  const userId = createAuth(db).createUser({}).id
  const insert = db.prepare("INSERT INTO history (uid, user_id, session_id, question, created_at) VALUES (?, ?, 's', ?, 0)")
  // start returns the new row's id, which the tests hand on to changed, finish and stored. The 20
  // ms interval keeps the waits below short.
  return createAnswerWrites(db, { storeEveryMs: 20, start: (uid: string) => Number(insert.run(uid, userId, `q ${uid}`).lastInsertRowid) })
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-writes-'))
  db = openDatabase(dir, [...authMigrations, ...historyMigrations])
  writes = setUp()
})

afterEach(() => {
  // Close first: on Windows an open database file cannot be deleted.
  db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const stored = (id: number) => db.prepare('SELECT content, reasoning, token_count, finished FROM history WHERE id = ?').get(id)
/**
 * tokens is simply the text's length, so '试用期最长6个月。' counts as 9.
 */
const answer = (id: number, content: string, finished: 0 | 1): StoredAnswer => ({ id, content, reasoning: '', tokens: content.length, finished })
const later = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('history writes of the answer stream', () => {
  it('records the answers starting together, and a bad one fails alone', async () => {
    // All four starts are issued before anything is awaited. The repeated 'a' must be refused
    // without taking its neighbours' rows along.
    const started = await Promise.allSettled(['a', 'b', 'a', 'c'].map((uid) => writes.start(uid)))
    expect(started.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    const uids = db.prepare('SELECT uid FROM history ORDER BY id').pluck().all()
    expect(uids).toEqual(['a', 'b', 'c'])
  })

  it('fails the answers starting together at once when another process holds the database, instead of waiting for it again for each', async () => {
    db.pragma('busy_timeout = 60')
    const other = new Database(db.name)
    // Takes the write lock at once, so the writer's connection can only wait out its busy_timeout
    // and fail.
    other.exec('BEGIN IMMEDIATE')
    const begun = performance.now()
    const started = await Promise.allSettled(['a', 'b', 'c', 'd', 'e'].map((uid) => writes.start(uid)))
    const waited = performance.now() - begun
    other.exec('ROLLBACK')
    other.close()
    expect(started.map((r) => r.status)).toEqual(Array(5).fill('rejected'))
    expect(started.map((r) => (r as PromiseRejectedResult).reason.code)).toEqual(Array(5).fill('SQLITE_BUSY'))
    // one wait for the lock (60 ms), not one more for every answer of the batch (6 × 60 ms)
    expect(waited).toBeLessThan(250)
    // With the lock gone the writer must work again; a failed batch may not leave it stuck.
    expect(await writes.start('f')).toBeGreaterThan(0)
  })

  it('writes a running answer as it is when the batch is written, at most the interval later', async () => {
    const id = await writes.start('a')
    let content = '试用'
    // The callback is read when the batch is written, so the longer text assigned next is the one
    // stored.
    writes.changed(id, () => answer(id, content, 0))
    content = '试用期最长'
    // Nothing was awaited since changed, so no timer can have fired yet.
    expect(stored(id)).toMatchObject({ content: '', finished: 0 })
    await later(40)
    expect(stored(id)).toMatchObject({ content: '试用期最长', finished: 0 })
  })

  it('keeps running answers\' writes that the database refuses for the next batch, and the service running', async () => {
    const [a, b] = await Promise.all([writes.start('a'), writes.start('b')])
    // stands in for a commit the database refuses for a while (busy with another process, disk full)
    db.exec('CREATE TABLE refusing (x INTEGER)')
    // A row in refusing is the switch: while it exists updates abort, and deleting it lets them
    // through.
    db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON history WHEN EXISTS (SELECT 1 FROM refusing) BEGIN SELECT RAISE(ABORT, 'refused'); END")
    db.exec('INSERT INTO refusing VALUES (1)')
    writes.changed(a, () => answer(a, '试用期', 0))
    writes.changed(b, () => answer(b, '加班费', 0))
    await later(50)
    expect([stored(a), stored(b)]).toMatchObject([{ content: '' }, { content: '' }])
    db.exec('DELETE FROM refusing')
    await later(50)
    expect([stored(a), stored(b)]).toMatchObject([{ content: '试用期', finished: 0 }, { content: '加班费', finished: 0 }])
  })

  it('never lets a running answer\'s pending write cover its final row', async () => {
    const id = await writes.start('a')
    writes.changed(id, () => answer(id, '试用', 0))
    await writes.finish(answer(id, '试用期最长6个月。', 1))
    // the final row is committed once finish resolves, for other connections too
    const reader = new Database(db.name, { readonly: true })
    expect(reader.prepare('SELECT content, finished FROM history WHERE id = ?').get(id)).toEqual({ content: '试用期最长6个月。', finished: 1 })
    reader.close()
    // Waits two intervals, time enough for a leftover write of '试用' to show itself.
    await later(40)
    expect(stored(id)).toMatchObject({ content: '试用期最长6个月。', token_count: 9, finished: 1 })
  })
})
