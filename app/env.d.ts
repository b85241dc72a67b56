/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<Record<string, unknown>, Record<string, unknown>, unknown>
  export default component
}
/**
 * Each key is optional, so code that reads one gets a string or undefined and has to handle the
 * unset case.
 */
interface ImportMetaEnv {
  readonly VITE_MAP_SERVICE_KEY?: string
  readonly VITE_QQ_MAP_KEY?: string
  readonly VITE_DOWNLOAD_URL?: string
  readonly VITE_WEB_BASE?: string
  readonly VITE_STATIC_BASE?: string
}
