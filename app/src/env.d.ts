/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, any>
  export default component
}

declare global {
  interface ImportMetaEnv {
    /** service base URL when the serving service does not state one */
    readonly VITE_BASE_URL?: string
    /** room WebSocket endpoint when the serving service does not state one */
    readonly VITE_WS_URL?: string
  }

  interface Window {
    /** set by /runtime-config.js of the serving local service */
    __QELMO_RUNTIME__?: { baseUrl?: string; wsUrl?: string }
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** the session store's current token ("" when logged out) */
    readonly token: string
    $api: import('./common/request/interceptors').ApiClient
    $toastText: (text: string) => void
  }
}

export {}
