// Where the user belongs at start-up, decided from stored values only.
import { routes } from '@/routes'
import { kit } from '@/kit'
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

/** Restarts the page stack at the entry route; any failure leads to the login screen. */
export async function enterApp(): Promise<void> {
  let route: string
  try {
    route = decideEntryRoute()
  } catch (error) {
    console.error('检查登录状态失败:', error)
    route = ENTRY_ROUTES.login
  }
  try {
    await kit.pages.restart(route)
  } catch (error) {
    console.error('检查登录状态失败:', error)
    if (route !== ENTRY_ROUTES.login) await kit.pages.restart(ENTRY_ROUTES.login).catch(() => undefined)
  }
}
