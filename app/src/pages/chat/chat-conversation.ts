// One conversation's messages: the first page and older ones, polling every 5 s while the screen is
// shown (and at once on a push for it), and sending text, pictures and recordings through the
// outbox, whose waiting messages show as bubbles after the stored ones.
import { computed, ref } from 'vue'
import type { ChatPeer } from '@zibbly/protocol'
import { kit } from '@/kit'
import * as chat from '@/services/chat'
import { appendSent, asRecalled, mergePoll, prependOlder, toShownMessages, type ShownMessage } from './chat-detail'
import {
  deleteQueued,
  enqueueMessage,
  flushOutbox,
  onOutboxSent,
  outboxState,
  queuedIn,
  resendMessage,
  type QueuedInput,
  type QueuedMessage,
  type SentMessage
} from './outbox'

export const POLL_INTERVAL = 5000
export const OFFLINE_SEND_TEXT = '网络不可用，消息将在联网后发出'

/** the other member as the last first-page load gave them; empty before it */
export type OtherUser = Partial<ChatPeer>

export interface ConversationOptions {
  /** the own avatar for own messages */
  ownAvatar(): string
  /** called after the list changed at its end, to bring the newest message into view */
  scrollToBottom(): void
}

export function useChatConversation(options: ConversationOptions) {
  const conversationId = ref('')
  const messages = ref<ShownMessage[]>([])
  const loading = ref(false)
  const hasMore = ref(false)
  const page = ref(1)
  const otherUser = ref<OtherUser>({})
  let pollTimer: ReturnType<typeof setInterval> | null = null
  let polling = false
  let pollAgain = false

  const convert = (list: unknown) => toShownMessages(list, options.ownAvatar())

  function markRead(): void {
    const id = conversationId.value
    if (!id) return
    chat.markAsRead({ conversationId: id }).catch((error: unknown) => console.warn('标记已读失败:', error))
  }

  async function firstLoad(): Promise<void> {
    if (loading.value || !conversationId.value) return
    loading.value = true
    try {
      const answer = await chat.getChatMessages({ conversationId: conversationId.value, page: page.value, pageSize: chat.CHAT_MESSAGES_PAGE_SIZE })
      messages.value = convert(answer?.list)
      hasMore.value = answer?.hasMore === true
      otherUser.value = answer?.otherUser ?? {}
      options.scrollToBottom()
      markRead()
    } catch (error) {
      console.error('加载失败:', error)
    } finally {
      loading.value = false
    }
  }

  async function loadOlder(): Promise<void> {
    if (loading.value || !hasMore.value || !conversationId.value) return
    const next = page.value + 1
    loading.value = true
    try {
      const answer = await chat.getChatMessages({ conversationId: conversationId.value, page: next, pageSize: chat.CHAT_MESSAGES_PAGE_SIZE })
      page.value = next
      messages.value = prependOlder(messages.value, convert(answer?.list))
      hasMore.value = answer?.hasMore === true
    } catch (error) {
      console.error('加载更多失败:', error)
    } finally {
      loading.value = false
    }
  }

  // One poll at a time; one asked for meanwhile (a push) runs right after, so nothing it should
  // bring is missed by an answer that was already on its way.
  async function poll(): Promise<void> {
    if (!conversationId.value) return
    if (polling) {
      pollAgain = true
      return
    }
    polling = true
    try {
      do {
        pollAgain = false
        const id = conversationId.value
        try {
          const answer = await chat.getChatMessages({ conversationId: id, page: 1, pageSize: chat.CHAT_MESSAGES_PAGE_SIZE })
          if (id !== conversationId.value) return
          // the cloud answers again: what still waits may go now
          if (queuedIn(id).some((m) => !m.failed)) void flushOutbox()
          if (answer?.otherUser) otherUser.value = answer.otherUser
          const merged = mergePoll(messages.value, convert(answer?.list))
          if (merged.messages) {
            messages.value = merged.messages
            if (merged.restartPaging) {
              page.value = 1
              hasMore.value = answer?.hasMore === true
            }
            if (merged.grew) options.scrollToBottom()
            markRead()
          }
        } catch (error) {
          console.warn('轮询消息失败:', error)
        }
      } while (pollAgain)
    } finally {
      polling = false
    }
  }

  function stopPolling(): void {
    if (pollTimer) clearInterval(pollTimer)
    pollTimer = null
  }

  function startPolling(): void {
    stopPolling()
    pollTimer = setInterval(() => void poll(), POLL_INTERVAL)
  }

  function bubbleOf(item: QueuedMessage): ShownMessage {
    return {
      _id: item.key,
      content: item.type === 'text' ? item.text : item.fileId || item.filePath,
      type: item.type,
      isMine: true,
      avatar: options.ownAvatar(),
      time: new Date(item.createdAt).toISOString(),
      senderId: '',
      ...(item.type === 'voice' ? { voiceDuration: item.voiceDuration } : {}),
      sending: !item.failed,
      failed: Boolean(item.failed),
      ...(item.failed ? { failReason: item.failed } : {})
    }
  }

  /** what is shown: the stored messages, then this conversation's waiting ones in the order written */
  const shown = computed(() => [...messages.value, ...queuedIn(conversationId.value).map(bubbleOf)])

  function onSent(sent: SentMessage): void {
    if (sent.conversationId !== conversationId.value) return
    // a poll may have brought it already: the cloud answers the same message for a repeated key
    messages.value = appendSent(messages.value, {
        _id: sent._id,
        content: sent.content,
        type: sent.type,
        isMine: true,
        avatar: options.ownAvatar(),
        time: sent.createTime || new Date().toISOString(),
        senderId: '',
        ...(sent.voiceDuration !== undefined ? { voiceDuration: sent.voiceDuration } : {})
    })
    options.scrollToBottom()
  }
  const stopSentListener = onOutboxSent(onSent)

  /** After a send was asked for: what the user learns when it did not go out. */
  function reportSend(key: string): void {
    const item = outboxState.items.find((m) => m.key === key)
    if (!item) return
    if (item.failed) kit.ui.toast({ title: item.failed, icon: 'none' })
    else if (outboxState.unreachable) kit.ui.toast({ title: OFFLINE_SEND_TEXT, icon: 'none' })
  }

  /**
   * Puts a message into the outbox and sends what waits in the background. Answers, once the message
   * is safe on the phone, whether it is; when it is not, nothing was queued and the caller keeps what
   * the user entered.
   */
  async function send(input: QueuedInput): Promise<boolean> {
    const id = conversationId.value
    if (!id) return false
    let item: QueuedMessage
    try {
      item = await enqueueMessage(id, input)
    } catch (error) {
      console.error('发送失败:', error)
      kit.ui.toast({ title: error instanceof Error && error.message ? error.message : '发送失败', icon: 'none' })
      return false
    }
    options.scrollToBottom()
    void flushOutbox().then(() => reportSend(item.key))
    return true
  }

  function sendText(input: string): Promise<boolean> {
    const text = input.trim()
    if (!text) return Promise.resolve(false)
    return send({ type: 'text', text })
  }

  function sendImage(filePath: string): Promise<boolean> {
    return send({ type: 'image', filePath })
  }

  /** Fails with the text to show when the recording could not be kept. */
  async function sendVoice(filePath: string, durationMs: number): Promise<void> {
    if (!conversationId.value) return
    if (!filePath) throw new Error('录音文件不存在')
    if (!(await send({ type: 'voice', filePath, voiceDuration: durationMs }))) throw new Error('发送语音失败')
  }

  /** A failed bubble goes again. */
  async function resend(key: string): Promise<void> {
    await resendMessage(key)
    reportSend(key)
  }

  /** Opening the conversation: what waits from before (also from a closed app) goes now. */
  function sendWaiting(): void {
    void flushOutbox()
  }

  function release(): void {
    stopSentListener()
  }

  /**
   * Takes back one of the user's messages; it stands as recalled at once. Fails with the envelope's
   * error (toasted already), the message left as it was.
   */
  async function recall(messageId: string): Promise<void> {
    const id = conversationId.value
    if (!id) return
    await chat.recallMessage({ messageId }, id)
    messages.value = messages.value.map((m) => (m._id === messageId && !m.recalled ? asRecalled(m) : m))
  }

  /** Empties the caller's side of the history; fails with the envelope's error. */
  async function clearHistory(): Promise<void> {
    const id = conversationId.value
    if (!id) throw new Error('缺少会话')
    await chat.deleteConversation({ conversationId: id, clearOnly: true })
    messages.value = []
    hasMore.value = false
    page.value = 1
  }

  return {
    conversationId,
    messages,
    loading,
    hasMore,
    otherUser,
    firstLoad,
    loadOlder,
    poll,
    startPolling,
    stopPolling,
    markRead,
    shown,
    sendText,
    sendImage,
    sendVoice,
    resend,
    deleteQueued,
    sendWaiting,
    release,
    recall,
    clearHistory
  }
}
