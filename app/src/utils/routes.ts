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
  feedback: '/pages/mine/feedback',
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

/**
 * The feedback form as a report: its type "complaint" and the reported user and conversation, so
 * that the report can be attributed. Empty values are left out.
 */
export function reportUrl(target: { targetUserId?: string; conversationId?: string }): string {
  const query = new URLSearchParams({ type: 'complaint' })
  if (target.targetUserId) query.set('targetUserId', target.targetUserId)
  if (target.conversationId) query.set('conversationId', target.conversationId)
  return `${ROUTES.feedback}?${query.toString()}`
}
