import { createApp } from 'vue'
import App from './app/App.vue'
import { createAppRouter } from './app/router'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { onHide, onLaunch, onShow, setLaunchHooks } from './app/launch'
import { dropPageCache } from './app/pageCache'
import { updateManager } from './utils/updateManager'
import { adoptServedBuildAtStart, registerAppWorker } from './platform/web/installer'
import { APP_CONFIG } from './app/config'

const router = createAppRouter()
installPlatform(createWebPlatform(router, { onRelaunch: () => void dropPageCache() }))

const app = createApp(App)
app.use(router)
app.mount('#app')

// the installable build's service worker: it precaches this build so the app opens offline (the
// dev server has none)
if (import.meta.env.MODE !== 'development') {
  void registerAppWorker()
  void adoptServedBuildAtStart(APP_CONFIG)
}

// onLaunch already waits the 2000 ms, so the hook runs the manager's launch check itself
setLaunchHooks({ autoCheckOnLaunch: () => void updateManager.checkUpdateReminder() })
onLaunch()
document.addEventListener('visibilitychange', () => (document.hidden ? onHide() : onShow()))
