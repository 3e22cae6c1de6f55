import type { DB } from '../db'

// How the answer stream writes history. Hundreds of answers run at once and
// the database calls are synchronous, so a commit per answer event would hold
// up every other answer's next fragment: the rows of answers that start (or
// end) in the same turn go in one transaction, and the answers still running
// are written down together at most every `storeEveryMs`. (The log these
// commits append to is checkpointed by a thread of its own: checkpoints.ts.)

export interface StoredAnswer {
  id: number
  content: string
  reasoning: string
  tokens: number
  finished: 0 | 1
}

function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
}

export function createAnswerWrites<Started, Result>(db: DB, options: { storeEveryMs: number; start: (item: Started) => Result }) {
  const storeAnswer = db.prepare(
    'UPDATE history SET content = @content, reasoning = @reasoning, token_count = @tokens, finished = @finished WHERE id = @id',
  )
  const storeAll = db.transaction((rows: StoredAnswer[]) => {
    for (const row of rows) storeAnswer.run(row)
  })
  const startAll = db.transaction((items: Started[]) => items.map(options.start))

  // answers that changed since they were last written, by history id; the row is read when written
  const changed = new Map<number, () => StoredAnswer>()
  let snapshotTimer: ReturnType<typeof setTimeout> | null = null
  const writeChanged = () => {
    if (snapshotTimer) clearTimeout(snapshotTimer)
    snapshotTimer = null
    const entries = Array.from(changed)
    changed.clear()
    if (!entries.length) return
    try {
      storeAll(entries.map(([, row]) => row()))
    } catch {
      // Refused (the database busy with another process past the busy timeout, the disk full):
      // the rows wait for the next batch instead of being dropped, and the timer's exception
      // does not end the whole service. (Not retried one by one: each try may wait the busy timeout.)
      for (const [id, row] of entries) if (!changed.has(id)) changed.set(id, row)
      snapshotTimer ??= setTimeout(writeChanged, options.storeEveryMs)
    }
  }

  type Pending<T, R> = { item: T; resolve: (r: R) => void; reject: (err: unknown) => void }
  /**
   * Collects the calls of one turn and runs them in one transaction once the turn is over. When
   * that fails, each runs again in a transaction of its own, so one bad row fails only its call.
   */
  function batched<T, R>(run: (items: T[]) => R[]) {
    let pending: Pending<T, R>[] = []
    const flush = () => {
      const batch = pending
      pending = []
      if (!batch.length) return
      let results: R[]
      try {
        results = run(batch.map((p) => p.item))
      } catch (err) {
        // a database another process holds would keep each of them waiting the busy timeout again
        if (batch.length === 1 || isBusy(err)) for (const p of batch) p.reject(err)
        else {
          for (const p of batch) {
            try {
              p.resolve(run([p.item])[0])
            } catch (own) {
              p.reject(own)
            }
          }
        }
        return
      }
      batch.forEach((p, i) => p.resolve(results[i]))
    }
    return {
      add(item: T): Promise<R> {
        return new Promise<R>((resolve, reject) => {
          if (!pending.length) setImmediate(flush)
          pending.push({ item, resolve, reject })
        })
      },
      flush,
    }
  }

  const starts = batched<Started, Result>((items) => startAll(items))
  const finals = batched<StoredAnswer, void>((rows) => {
    storeAll(rows)
    return rows.map(() => undefined)
  })

  return {
    /** Records an answer as it starts; resolves with what `start` returned for it. */
    start: (item: Started): Promise<Result> => starts.add(item),
    /** Marks an answer as changed: `row` is written with the next batch, at most `storeEveryMs` from now. */
    changed(id: number, row: () => StoredAnswer): void {
      if (changed.has(id)) return
      changed.set(id, row)
      snapshotTimer ??= setTimeout(writeChanged, options.storeEveryMs)
    },
    /** Writes an answer's last row; resolves once it is committed. */
    finish(row: StoredAnswer): Promise<void> {
      changed.delete(row.id)
      return finals.add(row)
    },
    /** Writes everything waiting, at once (shutdown). */
    flush(): void {
      starts.flush()
      finals.flush()
      writeChanged()
      // nothing is tried again after the last flush: the database is closing
      if (snapshotTimer) clearTimeout(snapshotTimer)
      snapshotTimer = null
      changed.clear()
    },
  }
}
