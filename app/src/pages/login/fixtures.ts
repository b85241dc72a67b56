import { defineComponent, h } from 'vue'
import type { LoginResult } from '@zibbly/protocol'
import { routes } from '@/routes'

/** A page that only says which route it is, for destinations that are not under test here. */
export function routeOnlyScreen(route: string) {
  return defineComponent({ name: `RouteOnly-${route}`, render: () => h('div', { class: 'route-only-screen' }, route) })
}

export const OTHER_SCREENS = Object.fromEntries(
  [routes.match(), routes.userAgreement(), routes.privacy()].map((address) => [address.slice(1), routeOnlyScreen(address.slice(1))])
)

export function loginResult(hasPetProfile: boolean): LoginResult {
  return {
    token: 'tok-1',
    tokenExpired: 1_900_000_000_000,
    userInfo: { _id: 'u1', nickname: '小明', avatar: '' },
    hasPetProfile
  }
}
