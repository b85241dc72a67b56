// The chat outbox: messages the user sent wait on the phone (the kit's durable store, per signed-in
// account) and go to the cloud one at a time, in order, with the client key they got when they were
// written. A lost network keeps them waiting and they go out when it is back, also after the app was
// closed; a message the cloud refuses waits, marked failed, for the user to resend or delete it.
import { reactive } from 'vue'
import { kit } from '@/kit'
import type { OutboxKit, OutboxRecord } from '@/kit/types'
import * as chat from '@/services/chat'
import { hasSession, readUserInfo } from '@/utils/storage'
import { randomToken, uploadImage } from '@/utils/upload'
import { TEMP_ID_PREFIX, voiceCloudPath, voiceContentText } from './chat-detail'

/** the most messages one account may have waiting */
export const OUTBOX_MAX_ITEMS = 200
/** a message waiting longer than this is dropped from the phone */
export const OUTBOX_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000
/** after a failed attempt the next one comes by itself after these waits (the last one repeats) */
export const OUTBOX_RETRY_DELAYS = [15000, 30000, 60000, 120000, 300000]

export const OUTBOX_FULL_TEXT = '待发送的消息过多，请联网后再试'
export const FILE_LOST_TEXT = '文件已丢失，无法发送'

export type QueuedType = 'text' | 'image' | 'voice'

export interface QueuedMessage {
  /** the client key the cloud dedupes by; also the bubble's id ("temp_…") */
  key: string
  conversationId: string
  type: QueuedType
  /** the text of a text message */
  text: string
  /** the picture or recording as taken, until it is uploaded */
  filePath: string
  /** the uploaded file's id, once uploaded */
  fileId: string
  /** ms; voice only */
  voiceDuration: number
  createdAt: number
  seq: number
  /** the cloud's refusal: the message waits for a resend or a delete */
  failed: string
}

export type QueuedInput =
  | { type: 'text'; text: string }
  | { type: 'image'; filePath: string }
  | { type: 'voice'; filePath: string; voiceDuration: number }

export interface SentMessage {
  key: string
  conversationId: string
  _id: string
  createTime: number
  type: QueuedType
  /** as a shown message holds it: the text or the file id */
  content: string
  voiceDuration?: number
}

interface OutboxState {
  /** the signed-in account's waiting messages, in the order they were written */
  items: QueuedMessage[]
  /** the key of the message on its way right now */
  inFlight: string
  /** the last attempt could not reach the cloud */
  unreachable: boolean
}

export const outboxState = reactive<OutboxState>({ items: [], inFlight: '', unreachable: false })

let bound: { store: OutboxKit; owner: string } | null = null
let loading: Promise<void> = Promise.resolve()
const onlineWatched = new WeakSet<OutboxKit>()
const sentListeners = new Set<(message: SentMessage) => void>()
let lastKeyTime = 0
let running: { store: OutboxKit; pass: Promise<void> } | null = null
let runAgain = false
let retryTimer: ReturnType<typeof setTimeout> | null = null
let retryAttempt = 0

function currentOwner(): string {
  if (!hasSession()) return ''
  return readUserInfo()?._id || ''
}

function isType(value: unknown): value is QueuedType {
  return value === 'text' || value === 'image' || value === 'voice'
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')
const numberOf = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

function fromRecord(record: OutboxRecord): QueuedMessage | null {
  const data = record.data ?? {}
  if (!isType(data.type) || !record.group) return null
  return {
    key: record.key,
    conversationId: record.group,
    type: data.type,
    text: textOf(data.text),
    filePath: record.filePath ?? '',
    fileId: textOf(data.fileId),
    voiceDuration: numberOf(data.voiceDuration),
    createdAt: record.createdAt,
    seq: record.seq,
    failed: textOf(data.failed)
  }
}

function toRecord(owner: string, item: QueuedMessage): OutboxRecord {
  const record: OutboxRecord = {
    owner,
    key: item.key,
    group: item.conversationId,
    seq: item.seq,
    createdAt: item.createdAt,
    data: { type: item.type, text: item.text, fileId: item.fileId, voiceDuration: item.voiceDuration, failed: item.failed }
  }
  // an uploaded file is not kept any longer: its id is all a resend needs
  if (item.filePath && !item.fileId) record.filePath = item.filePath
  return record
}

function watchOnline(store: OutboxKit): void {
  if (onlineWatched.has(store)) return
  onlineWatched.add(store)
  store.onOnline(() => void flushOutbox())
  // the cloud answering again after it was unreachable is a network coming back too
  kit.network.onChange((state) => {
    if (state === 'online') void flushOutbox()
  })
}

const isExpired = (item: QueuedMessage, now: number) => now - item.createdAt > OUTBOX_MAX_AGE_MS

/**
 * Points the outbox at the signed-in account: another account (or none) empties what is shown, and
 * the account's own waiting messages are read from the store. Answers the account, or '' signed out.
 */
async function bind(): Promise<string> {
  const store = kit.outbox
  const owner = currentOwner()
  if (!bound || bound.store !== store || bound.owner !== owner) {
    if (bound?.store !== store) {
      // another platform object (a fresh start): nothing of the old one's passes and retries stays
      running = null
      if (retryTimer) clearTimeout(retryTimer)
      retryTimer = null
      retryAttempt = 0
    }
    bound = { store, owner }
    outboxState.items = []
    outboxState.inFlight = ''
    outboxState.unreachable = false
    if (owner) {
      watchOnline(store)
      loading = store.list(owner).then(
        (records) => {
          if (bound?.store !== store || bound.owner !== owner) return
          const now = Date.now()
          const items = records.map(fromRecord).filter((m): m is QueuedMessage => m !== null)
          for (const item of items.filter((m) => isExpired(m, now))) void store.delete(owner, item.key).catch(() => undefined)
          outboxState.items = items.filter((m) => !isExpired(m, now)).sort((a, b) => a.seq - b.seq)
        },
        (error: unknown) => console.warn('读取待发送消息失败:', error)
      )
    } else {
      loading = Promise.resolve()
    }
  }
  await loading
  return bound?.store === store && bound.owner === owner ? owner : ''
}

/** The conversation's waiting messages, oldest first. */
export function queuedIn(conversationId: string): QueuedMessage[] {
  return outboxState.items.filter((m) => m.conversationId === conversationId)
}

/** Reads the signed-in account's waiting messages (also those a closed app left behind). */
export async function loadOutbox(): Promise<void> {
  await bind()
}

/** Called with every message that reached the cloud; answers the unsubscribe. */
export function onOutboxSent(fn: (message: SentMessage) => void): () => void {
  sentListeners.add(fn)
  return () => void sentListeners.delete(fn)
}

function nextKey(): { key: string; time: number } {
  lastKeyTime = Math.max(Date.now(), lastKeyTime + 1)
  return { key: `${TEMP_ID_PREFIX}${lastKeyTime}_${randomToken(6)}`, time: lastKeyTime }
}

/**
 * Puts a message into the outbox; it is safe on the phone once this resolves. Fails with the text to
 * show when nobody is signed in, the outbox is full, or the phone refused to store it.
 */
export async function enqueueMessage(conversationId: string, input: QueuedInput): Promise<QueuedMessage> {
  const owner = await bind()
  if (!owner) throw new Error('请先登录')
  if (outboxState.items.length >= OUTBOX_MAX_ITEMS) throw new Error(OUTBOX_FULL_TEXT)
  const { key, time } = nextKey()
  const item: QueuedMessage = {
    key,
    conversationId,
    type: input.type,
    text: input.type === 'text' ? input.text : '',
    filePath: input.type === 'text' ? '' : input.filePath,
    fileId: '',
    voiceDuration: input.type === 'voice' ? input.voiceDuration : 0,
    createdAt: Date.now(),
    seq: time,
    failed: ''
  }
  try {
    await kit.outbox.put(toRecord(owner, item))
  } catch (error) {
    console.error('保存待发送消息失败:', error)
    throw new Error('消息保存失败，请重试')
  }
  outboxState.items = [...outboxState.items, item]
  return item
}

function replaceItem(key: string, changes: Partial<QueuedMessage>): QueuedMessage | null {
  let changed: QueuedMessage | null = null
  outboxState.items = outboxState.items.map((m) => (m.key === key ? (changed = { ...m, ...changes }) : m))
  return changed
}

async function save(owner: string, item: QueuedMessage): Promise<void> {
  try {
    await kit.outbox.put(toRecord(owner, item))
  } catch (error) {
    console.warn('保存待发送消息失败:', error)
  }
}

/**
 * The cloud's refusal of a message, as the text to show; null when the cloud was not reached (or
 * answered that it cannot take it now), so the message should wait and go again.
 */
export function refusalOf(error: unknown): string | null {
  if (!error || typeof error !== 'object') return null
  const { code, errCode, message, errMsg } = error as { code?: unknown; errCode?: unknown; message?: unknown; errMsg?: unknown }
  const text = textOf(message) || textOf(errMsg)
  if (text.includes('file not readable')) return FILE_LOST_TEXT
  const status = typeof code === 'number' ? code : typeof errCode === 'number' ? errCode : NaN
  // 401: signed out meanwhile; 408 and 429: "not now", which a later attempt gets past
  if (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429) return text.replace(/^\w+:fail\s*/, '') || '发送失败'
  return null
}

async function uploadRecording(filePath: string): Promise<string> {
  const upload = kit.cloud.uploadFile
  if (typeof upload !== 'function') throw new Error('当前环境不支持语音上传')
  const answer = await upload.call(kit.cloud, { filePath, cloudPath: voiceCloudPath(filePath) })
  const fileId = answer?.fileID || answer?.fileId
  if (!fileId) throw new Error('语音上传失败')
  return fileId
}

async function sendOne(owner: string, item: QueuedMessage): Promise<SentMessage> {
  let fileId = item.fileId
  if (item.type !== 'text' && !fileId) {
    if (!item.filePath) throw new Error(FILE_LOST_TEXT + ': file not readable')
    fileId = item.type === 'image' ? await uploadImage(item.filePath, 'chat-images') : await uploadRecording(item.filePath)
    const uploaded = replaceItem(item.key, { fileId })
    if (uploaded) await save(owner, uploaded)
  }
  const content = item.type === 'text' ? item.text : item.type === 'image' ? fileId : voiceContentText(fileId, item.voiceDuration)
  // the bubble says how it goes; no indicator over the screen and no toast of the envelope
  const answer = await chat.sendMessage(
    { conversationId: item.conversationId, type: item.type, content, clientKey: item.key },
    { showLoading: false, silent: true }
  )
  return {
    key: item.key,
    conversationId: item.conversationId,
    _id: answer._id,
    createTime: answer.createTime,
    type: item.type,
    content: item.type === 'text' ? item.text : fileId,
    ...(item.type === 'voice' ? { voiceDuration: item.voiceDuration } : {})
  }
}

function scheduleRetry(): void {
  if (retryTimer) clearTimeout(retryTimer)
  const delay = OUTBOX_RETRY_DELAYS[Math.min(retryAttempt, OUTBOX_RETRY_DELAYS.length - 1)]
  retryAttempt += 1
  retryTimer = setTimeout(() => {
    retryTimer = null
    void flushOutbox()
  }, delay)
}

async function drop(owner: string, key: string): Promise<void> {
  outboxState.items = outboxState.items.filter((m) => m.key !== key)
  try {
    await kit.outbox.delete(owner, key)
  } catch (error) {
    console.warn('删除待发送消息失败:', error)
  }
}

/** One pass over the waiting messages; answers false when the cloud could not be reached. */
async function sendWaiting(): Promise<boolean> {
  const owner = await bind()
  if (!owner) return true
  const now = Date.now()
  for (const item of outboxState.items.filter((m) => isExpired(m, now))) await drop(owner, item.key)
  for (;;) {
    if (bound?.owner !== owner || currentOwner() !== owner) return true
    const item = outboxState.items.find((m) => !m.failed)
    if (!item) return true
    outboxState.inFlight = item.key
    try {
      const sent = await sendOne(owner, item)
      outboxState.inFlight = ''
      await drop(owner, item.key)
      outboxState.unreachable = false
      retryAttempt = 0
      for (const fn of [...sentListeners]) fn(sent)
    } catch (error) {
      outboxState.inFlight = ''
      const refusal = refusalOf(error)
      if (refusal === null) {
        console.warn('消息暂未发出，联网后重试:', error)
        outboxState.unreachable = true
        return false
      }
      console.error('发送失败:', error)
      const failed = replaceItem(item.key, { failed: refusal })
      if (failed) await save(owner, failed)
    }
  }
}

/**
 * Sends what waits, one message at a time in the order written. A call while a pass runs asks for
 * another pass right after it; the answer settles when the outbox has done what it could.
 */
export function flushOutbox(): Promise<void> {
  if (running && running.store === kit.outbox) {
    runAgain = true
    return running.pass
  }
  if (retryTimer) {
    clearTimeout(retryTimer)
    retryTimer = null
  }
  const store = kit.outbox
  const current = { store, pass: Promise.resolve() }
  current.pass = (async () => {
    try {
      let reached = true
      do {
        runAgain = false
        reached = await sendWaiting()
      } while (runAgain && reached)
      if (!reached && outboxState.items.some((m) => !m.failed)) scheduleRetry()
    } finally {
      if (running === current) running = null
    }
  })()
  running = current
  return current.pass
}

/** A failed message goes again (after those still waiting before it). */
export async function resendMessage(key: string): Promise<void> {
  const owner = await bind()
  const item = outboxState.items.find((m) => m.key === key)
  if (!owner || !item) return
  const again = replaceItem(key, { failed: '' })
  if (again) await save(owner, again)
  await flushOutbox()
}

/** Takes a waiting or failed message out of the outbox; answers false while it is on its way. */
export async function deleteQueued(key: string): Promise<boolean> {
  const owner = await bind()
  if (!owner || outboxState.inFlight === key) return false
  await drop(owner, key)
  return true
}
