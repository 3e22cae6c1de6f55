import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'

export type DB = Database.Database

export interface Migration {
  /** unique and stable: applied migrations are remembered by id */
  id: string
  sql: string
}

/** Opens (creating when needed) the service's database under `dataDir` and applies pending migrations in order. */
export function openDatabase(dataDir: string, migrations: Migration[]): DB {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'tavrin.sqlite'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  db.exec('CREATE TABLE IF NOT EXISTS migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const applied = new Set(db.prepare('SELECT id FROM migrations').pluck().all() as string[])
  const mark = db.prepare('INSERT INTO migrations (id, applied_at) VALUES (?, ?)')
  for (const m of migrations) {
    if (applied.has(m.id)) continue
    db.transaction(() => {
      db.exec(m.sql)
      mark.run(m.id, Date.now())
    })()
  }
  return db
}
