import { createApp } from 'vue'
import App from './app/App.vue'
import { createAppRouter } from './app/router'
import { installPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { onHide, onLaunch, onShow } from './app/launch'
import { dropPageCache } from './app/pageCache'

const router = createAppRouter()
installPlatform(createWebPlatform(router, { onRelaunch: () => void dropPageCache() }))

const app = createApp(App)
app.use(router)
app.mount('#app')

onLaunch()
document.addEventListener('visibilitychange', () => (document.hidden ? onHide() : onShow()))
