// chat-center: conversations and their messages, and opening the conversation with a user.
// None of these calls is silent: a failing result code is toasted before the caller's own handling.
import type { ChatCenter, ParamsOf } from '@zibbly/protocol'
import { kit } from '@/kit'
import { callService, type CallOptions } from '@/utils/request'
import { routes } from '@/routes'

type P<A extends keyof ChatCenter & string> = ParamsOf<'chat-center', A>

export const CHAT_LIST_PAGE_SIZE = 50
export const CHAT_MESSAGES_PAGE_SIZE = 30

const LOADING_OFF: CallOptions = { showLoading: false }

/**
 * App-wide event, emitted with a `ConversationChange` once the cloud has taken a read, a send or a
 * deletion: the conversation list shows it when the user comes back, without waiting for its reload.
 */
export const CONVERSATION_CHANGED_EVENT = 'conversationChanged'

export interface ConversationChange {
  conversationId: string
  /** the conversation has no unread message left */
  read: boolean
}

async function changing<T>(conversationId: string, read: boolean, call: Promise<T>): Promise<T> {
  const answer = await call
  const change: ConversationChange = { conversationId, read }
  kit.events.emit(CONVERSATION_CHANGED_EVENT, change)
  return answer
}

export function getChatList(options: CallOptions = {}) {
  return callService('chat-center', 'getChatList', { page: 1, pageSize: CHAT_LIST_PAGE_SIZE }, { ...LOADING_OFF, ...options })
}

/** Page 1 holds the newest messages; every page lists its messages oldest first. */
export function getChatMessages(params: P<'getChatMessages'>, options: CallOptions = {}) {
  return callService('chat-center', 'getChatMessages', { pageSize: CHAT_MESSAGES_PAGE_SIZE, ...params }, { ...LOADING_OFF, ...options })
}

/** `clientKey` (the bubble's temporary id) makes a repeated send store the message once. */
export function sendMessage(params: P<'sendMessage'>, options: CallOptions = {}) {
  return changing(params.conversationId, false, callService('chat-center', 'sendMessage', params, { ...options }))
}

export function markAsRead(params: P<'markAsRead'>, options: CallOptions = {}) {
  return changing(params.conversationId, true, callService('chat-center', 'markAsRead', params, { ...LOADING_OFF, ...options }))
}

/** Takes back one's own message of the conversation `conversationId` (its preview changes). */
export function recallMessage(params: P<'recallMessage'>, conversationId: string, options: CallOptions = {}) {
  return changing(conversationId, false, callService('chat-center', 'recallMessage', params, { ...LOADING_OFF, ...options }))
}

/** With `clearOnly` only the caller's history is emptied; the conversation stays in the list. */
export function deleteConversation(params: P<'deleteConversation'>, options: CallOptions = {}) {
  return changing(params.conversationId, true, callService('chat-center', 'deleteConversation', params, { ...options }))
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
      await kit.pages.open(routes.chatDetail({ id: conversationId }))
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
    await kit.pages.open(routes.chatDetail({ id: createdId }))
    return true
  } catch (error) {
    hideLoading()
    console.error('创建会话失败:', error)
    const message = error instanceof Error && error.message ? error.message : '操作失败'
    kit.ui.toast({ title: message, icon: 'none' })
    return false
  }
}
