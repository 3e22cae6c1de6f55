/*
 * Answers the profile route with the request's user as shaped by profileOf.
 */
import type { ServiceModule } from '../context'
import { profileOf } from '../auth'
import { ok } from '../reply'

export const userModule: ServiceModule = {
  name: 'user',
  register({ app }) {
    app.get('/api/user/profile', async (req) => ok(profileOf(req.user!)))
  },
}
