import { defineComponent, h } from 'vue'
import type { LoginResult } from '@zibbly/protocol'

/** A page that only says which route it is, for destinations that are not under test here. */
export function routeOnlyScreen(route: string) {
  return defineComponent({ name: `RouteOnly-${route}`, render: () => h('div', { class: 'route-only-screen' }, route) })
}

export const OTHER_SCREENS = Object.fromEntries(
  ['pages/match/match', 'pages/mine/user-agreement', 'pages/mine/privacy'].map((route) => [route, routeOnlyScreen(route)])
)

export function loginResult(hasPetProfile: boolean): LoginResult {
  return {
    token: 'tok-1',
    tokenExpired: 1_900_000_000_000,
    userInfo: { _id: 'u1', nickname: '小明', avatar: '' },
    hasPetProfile
  }
}
