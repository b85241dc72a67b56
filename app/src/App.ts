// The app root: what runs when the app starts, comes to the foreground and goes to the background.
import { kit } from '@/kit'
import type { UiKit } from '@/kit/types'
import { initPush } from '@/utils/push'
import { installCountedLoading } from '@/utils/request'

export const PUSH_START_DELAY = 800
export const SPLASH_CLOSE_DELAY = 4000

// The counted indicator is installed once per platform object, however often launch runs.
let countedLoadingInstalledOn: UiKit | null = null

/** Closes the phone's native splash screen; never fails towards the caller. */
export function closeSplashScreen(): void {
  try {
    const close = kit.phone?.closeSplashScreen
    if (typeof close === 'function') close.call(kit.phone)
  } catch (error) {
    console.warn('关闭启动页失败:', error)
  }
}

function startPush(): void {
  initPush().catch((error: unknown) => console.warn('推送初始化失败:', error))
}

export function onLaunch(): void {
  console.log('App Launch')
  if (countedLoadingInstalledOn !== kit.ui) {
    countedLoadingInstalledOn = kit.ui
    installCountedLoading()
  }
  setTimeout(startPush, PUSH_START_DELAY)
  setTimeout(closeSplashScreen, SPLASH_CLOSE_DELAY)
}

export function onShow(): void {
  console.log('App Show')
  closeSplashScreen()
  startPush()
}

export function onHide(): void {
  console.log('App Hide')
}
