// Where a tapped notification leads, by its payload. Free of the kit, so the service worker uses it
// too when it opens the app at a notification's screen.
import type { PushPayload } from '@zibbly/protocol'
import { routes } from '@/routes'

export interface PushRoute {
  kind: 'open' | 'switchTab' | 'toast'
  /** the page address, or the toast's text */
  target: string
}

function withId(page: (query: { id: string }) => string, id: unknown): string | null {
  return typeof id === 'string' && id ? page({ id }) : null
}

/** Where a tapped notification leads. */
export function pushRouteOf(payload: PushPayload | null | undefined): PushRoute {
  const type = payload && typeof payload === 'object' ? payload.type : undefined
  const open = (url: string | null, tab: string): PushRoute => (url ? { kind: 'open', target: url } : { kind: 'switchTab', target: tab })
  switch (type) {
    case 'newMessage':
      return open(withId(routes.chatDetail, payload?.conversationId), routes.chatList())
    case 'friendRequest':
    case 'matchSuccess':
      return { kind: 'switchTab', target: routes.chatList() }
    case 'like':
    case 'comment':
      return open(withId(routes.postDetail, payload?.postId), routes.discover())
    case 'activityJoin':
    case 'activityReminder':
      return open(withId(routes.activityDetail, payload?.activityId), routes.activityList())
    case 'systemNotice':
      return { kind: 'toast', target: '系统通知' }
    default:
      return { kind: 'switchTab', target: routes.match() }
  }
}
