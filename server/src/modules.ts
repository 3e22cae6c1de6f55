import type { ServiceModule } from './context'
import { userModule } from './routes/user'
import { testHooksModule } from './routes/testHooks'
import { captchaModule } from './captcha'
import { sessionsModule } from './routes/sessions'
import { menuModule } from './routes/menu'
import { filesModule } from './files'
import { answerActionsModule } from './routes/answerActions'
import { accountModule } from './routes/account'
import { tagsModule } from './routes/tags'
import { streamModule } from './routes/stream'
import { historyDetailModule } from './routes/historyDetail'
import { invitationsModule } from './routes/invitations'
import { collectionsModule } from './routes/collections'
import { profileModule } from './routes/profile'
import { contactModule } from './routes/contact'

// Every feature of the service, in registration order.
export const MODULES: ServiceModule[] = [userModule, testHooksModule, captchaModule, sessionsModule, menuModule, accountModule, filesModule, answerActionsModule, tagsModule, streamModule, historyDetailModule, invitationsModule, collectionsModule, profileModule, contactModule]
