import type { Migration } from '../db'

// One row per question and answer. `uid` is the answer's share token; a
// session is the client's page session id, per user.
export const historyMigrations: Migration[] = [
  {
    id: '010_history',
    sql: `
      CREATE TABLE chat_sessions (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id TEXT NOT NULL,
        title TEXT,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER,
        PRIMARY KEY (user_id, session_id)
      );
      CREATE TABLE history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        uid TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        session_id TEXT NOT NULL,
        question TEXT NOT NULL,
        content TEXT NOT NULL DEFAULT '',
        reasoning TEXT NOT NULL DEFAULT '',
        model TEXT NOT NULL DEFAULT 'ds',
        token_count INTEGER NOT NULL DEFAULT 0,
        feedback INTEGER NOT NULL DEFAULT 0,
        collection INTEGER NOT NULL DEFAULT 0,
        collected_at INTEGER,
        tag_id TEXT NOT NULL DEFAULT '',
        rt TEXT NOT NULL DEFAULT '',
        has_category TEXT NOT NULL DEFAULT '',
        need_workflow TEXT NOT NULL DEFAULT '',
        deep INTEGER NOT NULL DEFAULT 0,
        web INTEGER NOT NULL DEFAULT 0,
        ua TEXT NOT NULL DEFAULT '',
        history_page_session TEXT,
        history_message_id INTEGER,
        finished INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE INDEX history_user_session ON history(user_id, session_id, id);
      CREATE INDEX history_user_created ON history(user_id, created_at);
    `,
  },
]
