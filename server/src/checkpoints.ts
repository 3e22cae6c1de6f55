import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { DB } from './db'

// Checkpoints of the database's write-ahead log, run by a thread of their own.
// SQLite otherwise checkpoints in the connection whose commit makes the log
// long enough, copying megabytes and flushing the file to the disk: with
// hundreds of answers being written down, that stalled every answer stream
// for tens of milliseconds now and then. The thread has its own connection and
// checkpoints every `everyMs`; a passive checkpoint never waits for the
// service's own reads and writes, nor they for it.

export const CHECKPOINT_EVERY_MS = 200
/** SQLite's own default, restored when the thread cannot run */
const AUTOCHECKPOINT_PAGES = 1000

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy or failed: the next one tries again
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
parentPort.postMessage('ready')
`

export interface Checkpoints {
  /** Ends the thread after a last checkpoint; SQLite checkpoints in the service's own connection again. */
  stop(): Promise<void>
}

export function startCheckpoints(db: DB, everyMs = CHECKPOINT_EVERY_MS): Checkpoints {
  const takeBack = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`)
  }
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return { stop: async () => {} }
  const require = createRequire(import.meta.url)
  const worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file: db.name, everyMs } })
  worker.unref()
  let stopping = false
  // the service's connection leaves checkpoints to the thread once it runs
  worker.once('message', () => {
    if (!stopping && db.open) db.pragma('wal_autocheckpoint = 0')
  })
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  worker.on('error', () => {})
  void exited.then(takeBack)
  return {
    async stop() {
      stopping = true
      worker.postMessage('stop')
      const stuck = setTimeout(() => void worker.terminate(), 5000)
      await exited
      clearTimeout(stuck)
    },
  }
}
