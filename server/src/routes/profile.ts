import fs from 'node:fs'
import type { ServiceModule } from '../context'
import type { DB } from '../db'
import type { UserRow } from '../auth'
import { profileOf } from '../auth'
import { NICKNAME_MAX_LENGTH, type UserUpdateBody } from '../../../protocol/types'
import { ok, refuse } from '../reply'
import { fileStoreFor, type FileStore } from '../files/store'

// Changing the signed-in user's nickname, and deleting the account with
// everything of it. The deletion does not rely on a list of tables: it walks
// the schema, so a table added later that points at users (a foreign key,
// or a `user_id` column) is emptied of the user's rows as well.

/** Columns that hold a user's id by name, in tables that do not declare a foreign key for them. */
const USER_COLUMN = /^(user_id|.+_user_id)$/

interface Column {
  name: string
}
interface ForeignKey {
  table: string
  from: string
  to: string | null
}

/** Every (table, column) of the database that refers to a user's id. */
export function userColumns(db: DB): { table: string; column: string }[] {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('users', 'migrations')")
    .pluck()
    .all() as string[]
  const found: { table: string; column: string }[] = []
  for (const table of tables) {
    const quoted = `"${table.replace(/"/g, '""')}"`
    const columns = new Set<string>()
    for (const fk of db.prepare(`PRAGMA foreign_key_list(${quoted})`).all() as ForeignKey[]) {
      if (fk.table === 'users' && (fk.to === null || fk.to === 'id')) columns.add(fk.from)
    }
    for (const c of db.prepare(`PRAGMA table_info(${quoted})`).all() as Column[]) {
      if (USER_COLUMN.test(c.name)) columns.add(c.name)
    }
    for (const column of columns) found.push({ table, column })
  }
  return found
}

const ident = (name: string) => `"${name.replace(/"/g, '""')}"`

/**
 * Removes the user and everything of theirs: their rows in every table that
 * refers to them, the Word exports of their answers (rows and files), the
 * phone codes issued to their number, and their place as the inviter of
 * others. The number is free afterwards and signs up as a new user.
 */
export function deleteUserEverywhere(db: DB, store: FileStore, user: UserRow): void {
  const historyIds = db.prepare('SELECT id FROM history WHERE user_id = ?').pluck().all(user.id) as number[]
  const exports = historyIds.length
    ? (db
        .prepare(`SELECT name FROM stored_files WHERE kind = 'export' AND ref IN (SELECT CAST(id AS TEXT) FROM history WHERE user_id = ?)`)
        .pluck()
        .all(user.id) as string[])
    : []
  db.transaction(() => {
    // rows of the user may point at each other: the constraints are judged once all are gone
    db.pragma('defer_foreign_keys = ON')
    for (const { table, column } of userColumns(db)) {
      db.prepare(`DELETE FROM ${ident(table)} WHERE ${ident(column)} = ?`).run(user.id)
    }
    if (exports.length) {
      const drop = db.prepare('DELETE FROM stored_files WHERE name = ?')
      for (const name of exports) drop.run(name)
    }
    if (user.mobile) db.prepare('DELETE FROM sms_codes WHERE mobile = ?').run(user.mobile)
    // the people they invited keep their accounts, without a link to this one
    db.prepare("UPDATE users SET inviter_code = '' WHERE inviter_code = ?").run(user.uname)
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
  })()
  // the files go once the rows are gone, so a failure here leaves no row pointing at nothing
  for (const name of exports) {
    try {
      fs.rmSync(store.diskPath({ name } as Parameters<FileStore['diskPath']>[0]), { force: true })
    } catch {
      // a file that cannot be removed is unreachable anyway: its row is gone
    }
  }
}

export const profileModule: ServiceModule = {
  name: 'profile',
  register({ app, db, io, config }) {
    const store = fileStoreFor(db, config)
    const setNickname = db.prepare('UPDATE users SET nickname = ? WHERE id = ?')
    const byId = db.prepare('SELECT * FROM users WHERE id = ?')

    app.post<{ Body: UserUpdateBody }>(
      '/api/user/update',
      {
        schema: {
          body: { type: 'object', required: ['nickname'], properties: { nickname: { type: 'string', maxLength: 200 } } },
        },
      },
      async (req) => {
        const nickname = req.body.nickname.trim()
        if (!nickname) return refuse('昵称不能为空', 400)
        if ([...nickname].length > NICKNAME_MAX_LENGTH) return refuse(`昵称不能超过${NICKNAME_MAX_LENGTH}个字符`, 400)
        setNickname.run(nickname, req.user!.id)
        const user = byId.get(req.user!.id) as UserRow
        return { ...ok(profileOf(user), '修改成功'), msg: '修改成功' }
      },
    )

    app.post('/api/usersDelete', async (req) => {
      const user = req.user!
      // an answer still streaming for this user stops with its connection
      for (const socket of io.sockets.sockets.values()) {
        if ((socket.data as { user?: UserRow }).user?.id === user.id) socket.disconnect(true)
      }
      deleteUserEverywhere(db, store, user)
      return { ...ok(null, '账号已删除'), msg: '账号已删除' }
    })
  },
}
