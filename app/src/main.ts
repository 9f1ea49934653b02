import { createApp, h } from 'vue'
import { createPinia } from 'pinia'
import { setKit } from '@/kit'
import { createBrowserKit } from '@/kit/browser'
import { takeFirstReplies } from '@/kit/browser/first-replies'
import { registerAppWorker } from '@/kit/browser/app-worker'
import { ApiClient, installApi } from '@/core/api'
import { FirstReplies, parseFirstReplies } from '@/core/first-replies'
import { installGlobals } from '@/core/globals'
import { appVersion, base_url, h5Url } from '@/env'
import { HOME, routes } from '@/routes'
import { launch } from '@/startup'
import { configureImClient } from '@/im/app'
import { imUpload } from '@/core/im-upload'
import { imPlatform } from '@/core/im-platform'
import { useSessionStore } from '@/store/session'
import './styles/app.css'
import './styles/theme.css'

// App-wide services first, before the app object exists.
const pinia = createPinia()
const browser = createBrowserKit({
  routes,
  home: HOME,
  apiBase: base_url,
  appVersion,
  root: () => document.getElementById('app'),
  consent: { agreementUrl: `${h5Url}/pages/index/agreement`, privacyUrl: `${h5Url}/pages/index/privacy` },
})
setKit(browser.kit)

const app = createApp({ name: 'QuenmiraApp', render: () => h(browser.Root) })
app.use(pinia)
const store = useSessionStore(pinia)
installApi(
  new ApiClient({
    baseUrl: base_url,
    token: () => store.token,
    logout: () => store.commit('logout'),
    firstReplies: new FirstReplies(base_url, parseFirstReplies(takeFirstReplies(base_url), Date.now())),
  }),
)
installGlobals(app)
browser.install(app)

app.mount('#app')
// The built app only: the dev server has no worker, and its modules must never be cached.
if (import.meta.env.PROD) registerAppWorker()
// Nothing runs, not even the sign-in restore, before the user may use the app.
configureImClient({ upload: imUpload, platform: imPlatform })
void browser.allowed().then(() => {
  launch(store)
  browser.start()
})
