import { createApp } from 'vue'
import type { Router } from 'vue-router'
import App from './App.vue'
import { ServerApi, configureApi, dropPageReplies } from './api'
import { AppConstants } from './core/constants'
import { clearFirstHome } from './core/firstHome'
import { createResumeRule } from './core/resume'
import { createAppRouter } from './router'
import { baseURLSetting, liveURLSetting } from './host/settings'
import { configureLive } from './live'
import { bindLiveChannel, installEnvelopeHandlers } from './core/startup'
import { dropSkeletonWhenShown } from './core/skeleton'
import { shareDisplayMode } from './core/composables/useShowPay'
import { GlobalState } from './core/state'
import { host } from './host'
import { discoverPaymentChannels } from './payment/nativeApi'
import { discoverLoginServices } from './host/loginServices'
import './styles/base.css'

// 1. The API client's settings; `GlobalState` exists from its module on, the live channel keeps its state there.
configureApi({ baseURL: baseURLSetting() })
configureLive({ liveURL: liveURLSetting() })
bindLiveChannel()

// 2. Client, constants and state for every screen.
const app = createApp(App)
app.config.globalProperties.$api = ServerApi
app.config.globalProperties.$constants = AppConstants
app.config.globalProperties.$state = GlobalState
clearFirstHome()

// 3-6 run in tasks of their own after the one that ran the scripts, navigation first and then the
// first screen's drawing, so none of them blocks input for long.
setTimeout(() => {
  // 3. Navigation, with the container's entry check.
  const router = createAppRouter()
  app.use(router)
  setTimeout(() => showFirstScreen(router), 0)
}, 0)

function showFirstScreen(router: Router): void {
  // 4. The root screen: title and tab bar; navigation to the start path begins. The tab bar's
  // display-mode read is the one the screens drawn with the first screen take too.
  const mode = shareDisplayMode()
  app.mount('#app')
  dropSkeletonWhenShown(router)
  void router.isReady().then(() => {
    const stop = router.afterEach(() => {
      stop()
      mode.end()
      dropPageReplies()
    })
  })

  // 5. Replies are handled from here on (none can arrive earlier).
  installEnvelopeHandlers()

  // 6. Pause/resume, only under a host that has them.
  host.onReady(() => {
    if (!host.present) return
    const rule = createResumeRule(() => Date.now(), () => host.reload())
    host.on('pause', rule.pause)
    host.on('resume', rule.resume)
  })
}

// The host's WeChat and QQ login services, listed once it is ready.
discoverLoginServices()
// Its payment channels, likewise.
discoverPaymentChannels(host)
