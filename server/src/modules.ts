import type { ServiceModule } from './context'
import { userModule } from './routes/user'
import { testHooksModule } from './routes/testHooks'

// Every feature of the service, in registration order.
export const MODULES: ServiceModule[] = [userModule, testHooksModule]
