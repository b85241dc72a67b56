// Where the user belongs at start-up, decided from stored values only.
import { routes } from '@/routes'
import { kit } from '@/kit'
import { deepLink } from '@/utils/deep-link'
import { hasSession, readUserInfo } from '@/utils/storage'

export const ENTRY_DELAY = 1500

export const ENTRY_ROUTES = {
  onboarding: routes.onboarding(),
  match: routes.match(),
  registerPet: routes.registerPet(),
  login: routes.login()
} as const

/** The route to restart at. Throws when the storage cannot be read. */
export function decideEntryRoute(): string {
  // Read straight from the kit: a storage that refuses reads must send the user to the login screen.
  if (!kit.storage.get('onboarding_completed')) return ENTRY_ROUTES.onboarding
  const signedIn = hasSession() && readUserInfo() !== null
  const hasPet = Boolean(kit.storage.get('hasPetProfile'))
  if (!signedIn) return ENTRY_ROUTES.login
  return hasPet ? ENTRY_ROUTES.match : ENTRY_ROUTES.registerPet
}

let linkScreen: Promise<void> = Promise.resolve()

/**
 * Loads the code of the screen a waiting link opens while the splash page shows, so that screen
 * opens over the entry route at once.
 */
export function preloadLinkScreen(): void {
  const address = deepLink.pendingAddress()
  linkScreen = address && kit.pages.preload ? kit.pages.preload(address).catch(() => undefined) : Promise.resolve()
}

/**
 * Restarts the page stack at the entry route, with a waiting link's page opened over it straight
 * away; any failure leads to the login screen.
 */
export async function enterApp(): Promise<void> {
  let route: string
  try {
    route = decideEntryRoute()
  } catch (error) {
    console.error('检查登录状态失败:', error)
    route = ENTRY_ROUTES.login
  }
  await linkScreen
  try {
    await deepLink.enterWithPending(() => kit.pages.restart(route))
  } catch (error) {
    console.error('检查登录状态失败:', error)
    if (route !== ENTRY_ROUTES.login) await kit.pages.restart(ENTRY_ROUTES.login).catch(() => undefined)
  }
}
