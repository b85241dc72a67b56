// Every page address the app opens, built in one place.

export const ROUTES = {
  match: '/pages/match/match',
  filter: '/pages/match/filter',
  matchedList: '/pages/match/matched-list',
  nearbyList: '/pages/nearby/nearby-list',
  petDetail: '/pages/nearby/pet-detail',
  chatDetail: '/pages/chat/chat-detail',
  chatList: '/pages/chat/chat-list',
  friendSpace: '/pages/friends/friend-space',
  login: '/pages/login/login'
} as const

function withId(route: string, id: string): string {
  return `${route}?id=${encodeURIComponent(id)}`
}

export function petDetailUrl(petId: string): string {
  return withId(ROUTES.petDetail, petId)
}

export function chatDetailUrl(conversationId: string): string {
  return withId(ROUTES.chatDetail, conversationId)
}

export function friendSpaceUrl(userId: string): string {
  return withId(ROUTES.friendSpace, userId)
}
