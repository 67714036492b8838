import { createPinia, setActivePinia } from 'pinia'
import { createApp } from 'vue'

// Vant's base (its colours and sizes as CSS variables); each component brings its own style where used
import 'vant/es/style/base.css'
import './common/theme.css'

import App from './App.vue'
import { AppConfig } from './common/config'
import { toastText } from './common/request/envelope'
import { useApi } from './common/request/interceptors'
import { prefetchDecoPage } from './components/deco-item/deco-page'
import { ENTRY_PAGE, findPage, PAGE_TABLE } from './pages'
import { startNavigation } from './platform/nav'
import { initialPageUrl } from './platform/page-stack/history'
import { installPageTable } from './platform/page-table'
import { useSessionStore } from './store'

// 1. AppConfig is built when its module loads.
console.info(`[main.ts] ${AppConfig.appName} ${AppConfig.version} device=${AppConfig.device || 'unknown'}`)

// 2. The session store restores itself from storage when it is created.
const pinia = createPinia()
setActivePinia(pinia)
const store = useSessionStore()

// 3. The application object, with the token, the API client and the toast reachable from every screen.
const app = createApp(App)
app.use(pinia)
Object.defineProperty(app.config.globalProperties, 'token', { get: () => store.token })
app.config.globalProperties.$api = useApi()
app.config.globalProperties.$toastText = toastText

// 4. The platform takes the page table; the entry page (or the page named by the address) opens, and
// App's launch runs alongside.
installPageTable(PAGE_TABLE)
// the home's decoration page is asked for now, while the home's code is still arriving
const firstPage = initialPageUrl()
if (findPage(firstPage)?.path === ENTRY_PAGE && !firstPage.includes('?')) prefetchDecoPage()
const started = startNavigation()
void stylesApplied().then(() => {
  app.mount('#app')
  void started.then(closeSplash, closeSplash)
  // the installed app's worker, once the first screen is drawn (a chunk of its own, off the entry)
  if (import.meta.env.PROD) void import('./platform/service-worker').then((sw) => sw.registerServiceWorker())
})

/**
 * The built page brings its stylesheets unapplied (`media="print"`, so that the splash paints without
 * waiting for them): they are switched on here, and the app is drawn once they have arrived (a sheet
 * that fails to arrive does not hold the app back).
 */
function stylesApplied(): Promise<unknown> {
  const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[data-deferred-style]')]
  return Promise.all(
    sheets.map((link) => {
      link.media = 'all'
      if (link.sheet) return undefined
      return new Promise((done) => {
        link.addEventListener('load', done, { once: true })
        link.addEventListener('error', done, { once: true })
      })
    }),
  )
}

/** The splash of index.html goes once the first page has been drawn. */
function closeSplash() {
  const splash = document.getElementById('splash')
  if (!splash) return
  requestAnimationFrame(() => {
    splash.style.opacity = '0'
    setTimeout(() => splash.remove(), 250)
  })
}
