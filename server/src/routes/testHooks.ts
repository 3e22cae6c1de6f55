/*
 * Adds a route that creates a user and hands back a token at once, so a browser test can start
 * signed in.
 */
import type { ServiceModule } from '../context'
import { profileOf } from '../auth'
import { ok } from '../reply'

// Seeding routes for browser tests; registered only when TEST_HOOKS=1.
export const testHooksModule: ServiceModule = {
  name: 'testHooks',
  register({ app, auth, config }) {
    // Returning before app.post leaves the path unregistered.
    if (!config.testHooks) return
    app.post<{ Body: { mobile?: string; nickname?: string } }>(
      '/__test/seed-user',
      {
        schema: {
          body: {
            type: 'object',
            properties: { mobile: { type: 'string', maxLength: 20 }, nickname: { type: 'string', maxLength: 40 } },
            additionalProperties: false,
          },
        },
      },
      async (req) => {
        // Both fields are optional: a missing mobile becomes null, a missing nickname an empty
        // string.
        const user = auth.createUser({ mobile: req.body?.mobile ?? null, nickname: req.body?.nickname ?? '' })
        return ok({ token: auth.issueToken(user.id), user: profileOf(user) })
      },
    )
  },
}
