/**
 * The service worker of the installed app (`/sw.js`, written by the build). It keeps the app's shell
 * (its hashed scripts, styles and pictures) for quick starts and shows the offline page when the app's
 * page cannot be fetched; the page itself, the API, the runtime address script and uploads always come
 * from the network. A new build's worker takes over at once (it skips waiting and claims the open
 * pages), and since the page is never kept, the next visit runs the new build.
 */
import { Workbox } from 'workbox-window'

// browsers give workers only to secure origins (HTTPS, or 127.0.0.1 and localhost)
export const isServiceWorkerSupported = () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator

/** Registers the app's worker; a browser without workers, or a failed registration, runs the app as ever. */
export async function registerServiceWorker(url = '/sw.js'): Promise<boolean> {
  if (!isServiceWorkerSupported()) return false
  try {
    await new Workbox(url, { scope: '/' }).register()
    return true
  } catch (err) {
    console.warn('[service-worker] not registered', err)
    return false
  }
}
