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

// Every feature of the service, in registration order.
export const MODULES: ServiceModule[] = [userModule, testHooksModule, captchaModule, sessionsModule, menuModule, accountModule, filesModule, answerActionsModule, tagsModule, streamModule, historyDetailModule]
