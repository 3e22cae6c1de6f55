import type { ServiceModule } from '../context'
import { CONTACT_CONTENT_MAX_LENGTH, type ContactCreateBody } from '../../../protocol/types'
import { ok, refuse } from '../reply'
import { bearerOf } from '../auth'

// Complaints and feedback ("投诉/反馈"): stored with the user, the contact
// they left, the text and the time; customer service follows up elsewhere.
// The contact is free text and not checked beyond its length. The login
// screen offers the form too, so the route also takes feedback from someone
// not signed in: it is stored without a user.

export const CONTACT_MAX_LENGTH = 100
/** Anyone may send feedback, signed in or not: one client address sends at most this many per hour. */
export const CONTACT_SENDS_PER_ADDRESS_PER_HOUR = 10
const HOUR_MS = 60 * 60 * 1000

export const contactMigrations = [
  {
    id: 'contact_001_messages',
    sql: `
      CREATE TABLE contact_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
        humen TEXT NOT NULL DEFAULT '',
        contact TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX contact_messages_user ON contact_messages(user_id, created_at);
    `,
  },
]

export const contactModule: ServiceModule = {
  name: 'contact',
  migrations: contactMigrations,
  register({ app, db, auth, config }) {
    const insert = db.prepare(
      'INSERT INTO contact_messages (user_id, humen, contact, content, created_at) VALUES (?, ?, ?, ?, ?)',
    )

    app.post<{ Body: Partial<ContactCreateBody> }>(
      '/api/contact/create',
      {
        config: {
          public: true,
          rateLimit: { max: config.contactSendsPerAddressPerHour ?? CONTACT_SENDS_PER_ADDRESS_PER_HOUR, timeWindow: HOUR_MS },
          rateLimitText: '提交过于频繁，请稍后再试',
        },
        schema: {
          body: {
            type: 'object',
            required: ['content'],
            properties: {
              humen: { type: 'string', maxLength: 16 },
              mobile: { type: 'string', maxLength: CONTACT_MAX_LENGTH },
              content: { type: 'string' },
            },
          },
        },
      },
      async (req, reply) => {
        // a token that is sent must be good: a stale one is told so, as on every other route
        const token = bearerOf(req)
        const user = token ? auth.userForToken(token) : null
        if (token && !user) return reply.code(401).send(refuse('登录过期，请重新登录', 401))
        const content = req.body.content ?? ''
        if (!content.trim()) return refuse('请描述您遇到的问题', 400)
        if ([...content].length > CONTACT_CONTENT_MAX_LENGTH) return refuse(`问题描述不能超过${CONTACT_CONTENT_MAX_LENGTH}个字`, 400)
        const info = insert.run(user?.id ?? null, req.body.humen ?? '', req.body.mobile ?? '', content, Date.now())
        return { ...ok({ id: Number(info.lastInsertRowid) }, '提交成功'), msg: '提交成功' }
      },
    )
  },
}
