// The conversation screen's pure logic: shown messages from the service's records, voice content,
// time labels, and how a poll's answer is merged into what is shown.
import { ownerAvatar, toDate } from '@/utils/format'

export const DEFAULT_MESSAGE_AVATAR = '/static/logo.png'
export const TEMP_ID_PREFIX = 'temp_'
/** a time is shown under a bubble when more than this has passed since the previous message */
export const TIME_GAP_MS = 300000
/** one's own message may be taken back this long after it was sent */
export const RECALL_WINDOW_MS = 2 * 60 * 1000
export const RECALLED_MINE_TEXT = '你撤回了一条消息'
export const RECALLED_THEIRS_TEXT = '对方撤回了一条消息'

export interface ShownMessage {
  _id: string
  /** text, a picture's file id or local path, or a recording's file id or local path */
  content: string
  type: string
  isMine: boolean
  avatar: string
  time: number | string
  senderId: string
  /** ms; voice messages only */
  voiceDuration?: number
  sending?: boolean
  failed?: boolean
  /** why the cloud refused a failed message */
  failReason?: string
  /** taken back by its sender: shown as a line in its place, without content */
  recalled?: boolean
}

export interface VoiceParts {
  url: string
  /** ms */
  duration: number
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A stored length: seconds below 300, milliseconds otherwise; anything unusable is 0. */
export function voiceLengthMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  if (!Number.isFinite(n) || n <= 0) return 0
  return n < 300 ? Math.round(n * 1000) : Math.round(n)
}

/**
 * A voice message's content: the JSON text of an object or the object itself, the file id under
 * `url`, `fileID`, `fileId` or `voiceUrl`, the length under `duration` or `length`. A text that is no
 * JSON object is the file id itself.
 */
export function parseVoiceContent(content: unknown): VoiceParts {
  let value: unknown = content
  if (typeof content === 'string') {
    try {
      value = JSON.parse(content)
    } catch {
      return { url: content, duration: 0 }
    }
    if (!isRecord(value)) return { url: content, duration: 0 }
  }
  if (!isRecord(value)) return { url: '', duration: 0 }
  const url = [value.url, value.fileID, value.fileId, value.voiceUrl].map(text).find((id) => id !== '') ?? ''
  const duration = voiceLengthMs(value.duration ?? value.length)
  return { url, duration }
}

/** What the app writes: `url`, then `duration` in ms. */
export function voiceContentText(fileId: string, durationMs: number): string {
  return JSON.stringify({ url: fileId, duration: durationMs })
}

/** One record of getChatMessages as the screen shows it. */
export function toShownMessage(raw: unknown, ownAvatar: string): ShownMessage | null {
  if (!isRecord(raw)) return null
  const type = text(raw.type) || 'text'
  const isMine = raw.isMine === true
  const sender = isRecord(raw.sender) ? raw.sender : {}
  const time = typeof raw.createTime === 'number' || typeof raw.createTime === 'string' ? raw.createTime : ''
  const message: ShownMessage = {
    _id: text(raw._id),
    content: text(raw.content),
    type,
    isMine,
    avatar: isMine ? ownAvatar || DEFAULT_MESSAGE_AVATAR : ownerAvatar(sender, { avatar: sender.petAvatar }, DEFAULT_MESSAGE_AVATAR),
    time,
    senderId: text(raw.senderId)
  }
  if (raw.recalled === true) {
    message.content = ''
    message.recalled = true
    return message
  }
  if (type === 'voice') {
    const voice = parseVoiceContent(raw.content)
    message.content = voice.url
    message.voiceDuration = voice.duration
  }
  return message
}

export function toShownMessages(list: unknown, ownAvatar: string): ShownMessage[] {
  if (!Array.isArray(list)) return []
  return list.map((raw) => toShownMessage(raw, ownAvatar)).filter((m): m is ShownMessage => m !== null)
}

export function isLocalMessage(message: ShownMessage): boolean {
  return message._id.startsWith(TEMP_ID_PREFIX)
}

/** The line shown in place of a recalled message. */
export function recalledText(message: Pick<ShownMessage, 'isMine'>): string {
  return message.isMine ? RECALLED_MINE_TEXT : RECALLED_THEIRS_TEXT
}

/** The message as it stands once taken back. */
export function asRecalled(message: ShownMessage): ShownMessage {
  const { voiceDuration: _duration, ...rest } = message
  return { ...rest, content: '', recalled: true }
}

/**
 * Whether the menu offers "撤回": one's own message that the cloud has (a message still waiting in
 * the outbox has nothing to take back), not recalled yet, sent at most 2 minutes before `now`.
 */
export function canRecall(message: ShownMessage, now: number = Date.now()): boolean {
  if (!message.isMine || message.recalled || isLocalMessage(message) || message.sending || message.failed) return false
  const sent = toDate(message.time)
  return sent !== null && now - sent.getTime() <= RECALL_WINDOW_MS
}

export interface PollMerge {
  /** the new list to show, or null when nothing changed */
  messages: ShownMessage[] | null
  /** the older pages shown before had to be let go: paging starts again from page 1 */
  restartPaging: boolean
  /** new messages came at the end (not only recalls in place) */
  grew: boolean
}

/**
 * Merges a poll's first page into what is shown. New messages are recognised by the newest
 * message's id, not by the count, so they arrive also while older pages are shown; bubbles still on
 * their way or failed stay at the end. When the page has no message in common with those shown, a
 * gap may lie between them: the page then replaces them and the older ones are paged in again.
 */
export function mergePoll(shown: ShownMessage[], fetched: ShownMessage[]): PollMerge {
  const unchanged: PollMerge = { messages: null, restartPaging: false, grew: false }
  if (fetched.length === 0) return unchanged
  // what the page says was recalled replaces what is shown, wherever it stands
  const recalledIds = new Set(fetched.filter((m) => m.recalled).map((m) => m._id))
  const recalls = shown.some((m) => !m.recalled && recalledIds.has(m._id))
  const current = recalls ? shown.map((m) => (!m.recalled && recalledIds.has(m._id) ? asRecalled(m) : m)) : shown
  const confirmed = current.filter((m) => !isLocalMessage(m))
  const local = current.filter(isLocalMessage)
  const newestShown = confirmed.length ? confirmed[confirmed.length - 1]._id : ''
  if (newestShown === fetched[fetched.length - 1]._id) return recalls ? { messages: current, restartPaging: false, grew: false } : unchanged

  const fetchedIds = new Set(fetched.map((m) => m._id))
  const overlaps = confirmed.some((m) => fetchedIds.has(m._id))
  // a fuller page of 30 that shares nothing with what is shown may leave messages out in between
  const gap = confirmed.length > 0 && !overlaps
  const older = gap ? [] : confirmed.filter((m) => !fetchedIds.has(m._id))
  return { messages: [...older, ...fetched, ...local], restartPaging: gap, grew: true }
}

/** An older page goes in front; messages that are shown already (the pages moved on) are left out. */
export function prependOlder(shown: ShownMessage[], older: ShownMessage[]): ShownMessage[] {
  const ids = new Set(shown.map((m) => m._id))
  return [...older.filter((m) => !ids.has(m._id)), ...shown]
}

/** A message the outbox delivered joins the stored ones, unless a poll has brought it in already. */
export function appendSent(shown: ShownMessage[], sent: ShownMessage): ShownMessage[] {
  return shown.some((m) => m._id === sent._id) ? shown : [...shown, sent]
}

const pad2 = (n: number) => String(n).padStart(2, '0')

function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
}

/** The day above the first message: "今天" and "昨天" by calendar day, else "M月D日". */
export function dayDividerText(time: unknown, now: number = Date.now()): string {
  const date = toDate(time)
  if (!date) return ''
  const today = startOfDay(new Date(now))
  const day = startOfDay(date)
  if (day === today) return '今天'
  const yesterday = startOfDay(new Date(new Date(today).setDate(new Date(today).getDate() - 1)))
  if (day === yesterday) return '昨天'
  return `${date.getMonth() + 1}月${date.getDate()}日`
}

export function clockText(time: unknown): string {
  const date = toDate(time)
  return date ? `${pad2(date.getHours())}:${pad2(date.getMinutes())}` : ''
}

/** The first message shows its time, and every one that comes more than 5 minutes after the one before. */
export function showsTime(messages: ShownMessage[], index: number): boolean {
  if (index === 0) return true
  const current = toDate(messages[index]?.time)
  const previous = toDate(messages[index - 1]?.time)
  if (!current || !previous) return false
  return current.getTime() - previous.getTime() > TIME_GAP_MS
}

export function voiceSecondsLabel(ms: unknown): string {
  const n = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0
  return `${Math.max(1, Math.round(n / 1000))}''`
}

export interface Playback {
  messageId: string
  playing: boolean
  paused: boolean
  /** ms */
  position: number
  /** ms; 0 when the player has not told */
  duration: number
}

export const IDLE_PLAYBACK: Playback = { messageId: '', playing: false, paused: false, position: 0, duration: 0 }

export interface VoiceBubbleView {
  label: string
  /** whole percent, 0 to 100 */
  progress: number
  playing: boolean
}

export function voiceBubbleView(message: ShownMessage | null | undefined, playback: Playback): VoiceBubbleView {
  if (!message) return { label: "1''", progress: 0, playing: false }
  const own = message.voiceDuration ?? 0
  if (!playback.messageId || playback.messageId !== message._id) return { label: voiceSecondsLabel(own), progress: 0, playing: false }
  const total = Math.max(1, playback.duration || own)
  const remaining = Math.max(0, total - playback.position)
  return {
    label: voiceSecondsLabel(remaining || total),
    progress: Math.min(100, Math.floor((playback.position / total) * 100)),
    playing: playback.playing
  }
}

/** "chat-voices/<ms>_<up to 8 random base-36 characters>.<ext>", the extension read from the local path. */
export function voiceCloudPath(localPath: string, now: number = Date.now(), random: string = Math.random().toString(36).slice(2, 10)): string {
  const segment = localPath.split('?')[0].split('/').pop() ?? ''
  const match = /\.([A-Za-z0-9]{1,6})$/.exec(segment)
  const ext = match ? match[1].toLowerCase() : 'm4a'
  return `chat-voices/${now}_${random.toLowerCase().replace(/[^0-9a-z]/g, '').slice(0, 8)}.${ext}`
}

/** The first address of a temporary-address answer. */
export function tempAddressOf(answer: unknown): string {
  const first = Array.isArray(answer) ? answer[0] : undefined
  if (!isRecord(first)) return ''
  return [first.tempFileURL, first.tempFileUrl, first.download_url, first.url].map(text).find((u) => u !== '') ?? ''
}

/** The entries of the more-sheet that end a tie with the other member. */
export interface TieEntries {
  deleteFriend: boolean
  unmatch: boolean
}

/**
 * What the more-sheet offers for what the other member is to the user: "删除好友" for a friend,
 * "取消匹配" for a match, both for a friend who is a match too, neither for anybody else. Before
 * the cloud has said (or when it says nothing) "删除好友" stands alone.
 */
export function tieEntries(relation: unknown): TieEntries {
  if (relation === 'match') return { deleteFriend: false, unmatch: true }
  if (relation === 'both') return { deleteFriend: true, unmatch: true }
  if (relation === 'none') return { deleteFriend: false, unmatch: false }
  return { deleteFriend: true, unmatch: false }
}
