// Boots the app in the browser: the browser kit, the page host with Pinia, the root style,
// then the app root's launch and show, and the entry page.
import { createPinia } from 'pinia'
import { onHide, onLaunch, onShow } from '@/App'
import { installKit } from '@/kit'
import { createBrowserKit } from '@/kit/browser'
import { installHistory } from '@/kit/browser/history'
import { registerServiceWorker, removeBootSplash } from '@/kit/browser/service-worker'
import { APP_CONFIG } from '@/config'
import { ROUTE_TABLE, routes } from '@/routes'
import { screenLoader } from '@/screens'
import { installRootStyle } from '@/styles'
import { applyThemeMode } from '@/styles/theme'
import { readThemeMode } from '@/utils/storage'

async function boot(root: HTMLElement): Promise<void> {
  // navigations go to the debug console, where support tools and journeys can follow them
  const kit = await createBrowserKit({
    routes: ROUTE_TABLE,
    hashLaunchPage: routes.shareLanding(),
    screens: screenLoader,
    appName: APP_CONFIG.name,
    requestTimeout: APP_CONFIG.networkTimeout.request,
    onNavigate: (record) => console.debug('[pages]', record.kind, record.url)
  })
  installKit(kit)
  // the device's colour scheme before the first screen paints
  applyThemeMode(readThemeMode())
  kit.pages.mount(root, {
    plugins: [createPinia()],
    setup(app) {
      app.config.errorHandler = (error, _instance, info) => console.error(`[app] ${info}:`, error)
    }
  })
  installRootStyle(root, () => kit.device.systemInfo().statusBarHeight)

  onLaunch()
  onShow()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      kit.pages.appHide()
      onHide()
    } else {
      onShow()
      kit.pages.appShow()
    }
  })

  installHistory(kit.pages)
  // every load is a cold start at the entry page
  await kit.pages.restart(routes.entry())
  removeBootSplash()
}

registerServiceWorker({ enabled: import.meta.env.PROD && import.meta.env.MODE !== 'test' })

const root = document.getElementById('app')
if (root) {
  boot(root).catch((error: unknown) => {
    console.error('启动失败:', error)
    const message = document.createElement('p')
    message.className = 'boot-failure'
    message.textContent = '启动失败，请刷新页面重试'
    root.replaceChildren(message)
    removeBootSplash()
  })
}
