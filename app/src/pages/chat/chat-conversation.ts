// One conversation's messages: the first page and older ones, polling every 5 s while the screen is
// shown (and at once on a push for it), and sending text, pictures and recordings with a local
// bubble that is confirmed or marked failed.
import { ref } from 'vue'
import type { ChatPeer } from '@zibbly/protocol'
import { kit } from '@/kit'
import * as chat from '@/services/chat'
import { randomToken, uploadImage } from '@/utils/upload'
import {
  TEMP_ID_PREFIX,
  confirmLocal,
  markFailed,
  mergePoll,
  prependOlder,
  toShownMessages,
  voiceCloudPath,
  voiceContentText,
  type ShownMessage
} from './chat-detail'

export const POLL_INTERVAL = 5000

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
  let lastTempTime = 0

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
          if (answer?.otherUser) otherUser.value = answer.otherUser
          const merged = mergePoll(messages.value, convert(answer?.list))
          if (merged.messages) {
            messages.value = merged.messages
            if (merged.restartPaging) {
              page.value = 1
              hasMore.value = answer?.hasMore === true
            }
            options.scrollToBottom()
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

  /** "temp_" and the time; two bubbles made within one millisecond still get ids of their own. */
  function tempId(): string {
    lastTempTime = Math.max(Date.now(), lastTempTime + 1)
    return `${TEMP_ID_PREFIX}${lastTempTime}`
  }

  function appendLocal(fields: Pick<ShownMessage, 'content' | 'type'> & Partial<ShownMessage>): ShownMessage {
    const local: ShownMessage = {
      _id: tempId(),
      isMine: true,
      avatar: options.ownAvatar(),
      time: new Date().toISOString(),
      senderId: '',
      sending: true,
      ...fields
    }
    messages.value = [...messages.value, local]
    options.scrollToBottom()
    return local
  }

  // The key makes a send that reached the cloud but whose answer was lost store one message only.
  const clientKeyOf = (local: ShownMessage) => `${local._id}_${randomToken(6)}`

  /** Answers whether the text went out; the input is cleared as soon as the bubble shows. */
  async function sendText(input: string): Promise<boolean> {
    const content = input.trim()
    const id = conversationId.value
    if (!content || !id) return false
    const local = appendLocal({ content, type: 'text' })
    try {
      const answer = await chat.sendMessage({ conversationId: id, type: 'text', content, clientKey: clientKeyOf(local) })
      messages.value = confirmLocal(messages.value, local._id, { _id: answer._id })
      return true
    } catch (error) {
      console.error('发送失败:', error)
      messages.value = markFailed(messages.value, local._id)
      kit.ui.toast({ title: '发送失败', icon: 'none' })
      return false
    }
  }

  async function sendImage(localPath: string): Promise<void> {
    const id = conversationId.value
    if (!id) return
    const local = appendLocal({ content: localPath, type: 'image' })
    try {
      const fileId = await uploadImage(localPath, 'chat-images')
      const answer = await chat.sendMessage({ conversationId: id, type: 'image', content: fileId, clientKey: clientKeyOf(local) })
      messages.value = confirmLocal(messages.value, local._id, { _id: answer._id, content: fileId })
    } catch (error) {
      console.error('发送图片失败:', error)
      messages.value = markFailed(messages.value, local._id)
    }
  }

  async function uploadRecording(filePath: string): Promise<string> {
    if (!filePath) throw new Error('录音文件不存在')
    const upload = kit.cloud.uploadFile
    if (typeof upload !== 'function') throw new Error('当前环境不支持语音上传')
    const answer = await upload.call(kit.cloud, { filePath, cloudPath: voiceCloudPath(filePath) })
    const fileId = answer?.fileID || answer?.fileId
    if (!fileId) throw new Error('语音上传失败')
    return fileId
  }

  /** Fails with the text to show; the bubble stays, marked failed. */
  async function sendVoice(filePath: string, durationMs: number): Promise<void> {
    const id = conversationId.value
    if (!id) return
    const local = appendLocal({ content: filePath, type: 'voice', voiceDuration: durationMs })
    try {
      const fileId = await uploadRecording(filePath)
      const answer = await chat.sendMessage({ conversationId: id, type: 'voice', content: voiceContentText(fileId, durationMs), clientKey: clientKeyOf(local) })
      messages.value = confirmLocal(messages.value, local._id, { _id: answer._id, content: fileId, voiceDuration: durationMs })
    } catch (error) {
      messages.value = markFailed(messages.value, local._id)
      throw error
    }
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
    sendText,
    sendImage,
    sendVoice,
    clearHistory
  }
}
