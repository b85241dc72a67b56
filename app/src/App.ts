// The app root: what runs when the app starts, comes to the foreground and goes to the background.
import { kit } from '@/kit'
import type { PhoneKit, UiKit } from '@/kit/types'
import { flushOutbox } from '@/pages/chat/outbox'
import { deepLink } from '@/utils/deep-link'
import { initPush } from '@/utils/push'
import { installCountedLoading } from '@/utils/request'

export const PUSH_START_DELAY = 800
export const SPLASH_CLOSE_DELAY = 4000

// The counted indicator is installed once per platform object, however often launch runs.
let countedLoadingInstalledOn: UiKit | null = null
// Likewise the phone runtime's link events are subscribed once per event source.
const subscribedLinkSources = new WeakSet<object>()
// The launch arguments stay the same on every return to the foreground: the last launch text that
// was handed on, per phone runtime, so one launch opens its link once.
const handledLaunchText = new WeakMap<PhoneKit, string>()

/** Closes the phone's native splash screen; never fails towards the caller. */
export function closeSplashScreen(): void {
  try {
    const close = kit.phone?.closeSplashScreen
    if (typeof close === 'function') close.call(kit.phone)
  } catch (error) {
    console.warn('关闭启动页失败:', error)
  }
}

/** The phone runtime's launch arguments; the empty text when there are none or they cannot be read. */
function launchArgumentsOf(phone: PhoneKit): string {
  try {
    const text = phone.launchArguments()
    return typeof text === 'string' ? text : ''
  } catch (error) {
    console.warn('读取启动参数失败:', error)
    return ''
  }
}

/** Hands the launch arguments on unless this launch text was handed on before (a new intent forces it). */
function handleLaunchArguments(phone: PhoneKit, force = false): void {
  const text = launchArgumentsOf(phone)
  if (!force && handledLaunchText.get(phone) === text) return
  handledLaunchText.set(phone, text)
  deepLink.handle(text)
}

function subscribeLinkEvents(phone: PhoneKit): void {
  const source = phone.globalEvents
  if (!source || subscribedLinkSources.has(source)) return
  subscribedLinkSources.add(source)
  // a new intent is a new launch, even when it carries the same link again
  source.on('newintent', () => handleLaunchArguments(phone, true))
  source.on('handleopenurl', (event) => {
    const url = event?.url
    deepLink.handle(typeof url === 'string' ? url : '')
  })
}

// messages a closed app left waiting go out at start and on every return, before any screen asks
function sendWaitingMessages(): void {
  flushOutbox().catch((error: unknown) => console.warn('发送待发消息失败:', error))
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
  const phone = kit.phone
  if (phone) {
    handleLaunchArguments(phone)
    subscribeLinkEvents(phone)
  }
  setTimeout(startPush, PUSH_START_DELAY)
  setTimeout(closeSplashScreen, SPLASH_CLOSE_DELAY)
  sendWaitingMessages()
}

export function onShow(): void {
  console.log('App Show')
  closeSplashScreen()
  if (kit.phone) handleLaunchArguments(kit.phone)
  startPush()
  sendWaitingMessages()
}

export function onHide(): void {
  console.log('App Hide')
}
