// chat-center: opening a conversation with a user. The conversation screens add their own actions here.
import type { ChatCenter, ParamsOf } from '@zibbly/protocol'
import { kit } from '@/kit'
import { callService, type CallOptions } from '@/utils/request'

type P<A extends keyof ChatCenter & string> = ParamsOf<'chat-center', A>

export const CHAT_DETAIL_ROUTE = '/pages/chat/chat-detail'

export function chatDetailUrl(conversationId: string): string {
  return `${CHAT_DETAIL_ROUTE}?id=${encodeURIComponent(conversationId)}`
}

export function createConversation(params: P<'createConversation'>, options: CallOptions = {}) {
  return callService('chat-center', 'createConversation', params, { ...options })
}

export interface ConversationEntry {
  /** the conversation already known for the entry on screen */
  conversationId?: string | null
  /** the other user, when a conversation has to be created */
  targetUserId?: string | null
  /** the toast when there is no user to talk to */
  missingText?: string
}

/**
 * Opens the conversation with a user: at once when the entry carries its id, otherwise after
 * creating (or finding) it. Answers whether the conversation page was opened.
 */
export async function openConversationWith(entry: ConversationEntry): Promise<boolean> {
  const conversationId = typeof entry?.conversationId === 'string' ? entry.conversationId : ''
  if (conversationId) {
    try {
      await kit.pages.open(chatDetailUrl(conversationId))
      return true
    } catch (error) {
      console.error('打开会话失败:', error)
      return false
    }
  }

  const targetUserId = typeof entry?.targetUserId === 'string' ? entry.targetUserId : ''
  if (!targetUserId) {
    kit.ui.toast({ title: entry?.missingText || '缺少用户信息', icon: 'none' })
    return false
  }

  kit.ui.showLoading({ title: '请稍候...', mask: true })
  let loading = true
  const hideLoading = () => {
    if (loading) kit.ui.hideLoading()
    loading = false
  }
  try {
    const result = await createConversation({ targetUserId })
    hideLoading()
    const createdId = result && typeof result.conversationId === 'string' ? result.conversationId : ''
    if (!createdId) {
      kit.ui.toast({ title: '创建会话失败', icon: 'none' })
      return false
    }
    await kit.pages.open(chatDetailUrl(createdId))
    return true
  } catch (error) {
    hideLoading()
    console.error('创建会话失败:', error)
    const message = error instanceof Error && error.message ? error.message : '操作失败'
    kit.ui.toast({ title: message, icon: 'none' })
    return false
  }
}
