/*
 * Checks the queue that holds chat messages until the cloud has taken them. A test queues
 * messages, lets a flush send them to a scripted sendMessage, and compares three places: what
 * reached the cloud, what the outbox still shows, and what the kit keeps stored for the account.
 * The scripted answer can be swapped midway, which is how going offline, being refused and
 * recovering are played through. Tests built on setUp end by calling stop, so their listener does
 * not hear the deliveries of later tests.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, kitFail, type TestKit } from '@test/kit'
import {
  OUTBOX_FULL_TEXT,
  OUTBOX_MAX_AGE_MS,
  OUTBOX_MAX_ITEMS,
  deleteQueued,
  enqueueMessage,
  flushOutbox,
  loadOutbox,
  onOutboxSent,
  outboxState,
  queuedIn,
  resendMessage,
  type SentMessage
} from './outbox'

const ME = { _id: 'me', nickname: '我', avatar: '' }

interface Sent {
  conversationId: string
  type: string
  content: string
  clientKey: string
}

/** A cloud whose answers to sendMessage the test decides one by one. */
function setUp(user: { _id: string } = ME) {
  const kit = createTestKit({ storage: { uni_id_token: 't', user_info: user } })
  const sent: Sent[] = []
  // Read anew at each call, so a replaced answer applies from the next send on. The message is
  // recorded before this runs, hence the first id is s1.
  let answer: (params: Sent) => unknown = () => ({ code: 0, data: { _id: `s${sent.length}`, createTime: 1 } })
  kit.script.cloud('chat-center', 'sendMessage', (params: Sent) => {
    // Recorded before answering, so attempts that fail are counted as well.
    sent.push(params)
    return answer(params)
  })
  const delivered: SentMessage[] = []
  const stop = onOutboxSent((m) => delivered.push(m))
  return {
    kit,
    sent,
    delivered,
    stop,
    answer: (fn: (params: Sent) => unknown) => void (answer = fn)
  }
}

/**
 * Throws instead of answering with a code: the cloud was not reached, which leaves a message
 * waiting, unlike a refusal.
 */
const offline = () => {
  throw new Error('request:fail Failed to fetch')
}

const settle = async () => {
  // Gives work started by goOnline some promise turns to get going. Promises are not held up by
  // fake timers, so this works in those tests too.
  for (let i = 0; i < 20; i++) await Promise.resolve()
  await flushOutbox()
}

describe('the chat outbox', () => {
  it('sends in the order written, one at a time, with the keys the messages got', async () => {
    const t = setUp()
    const gates: Array<() => void> = []
    // Each send stays open until its gate is called, which lets the test see how many are under
    // way at once.
    t.answer(() => new Promise((resolve) => gates.push(() => resolve({ code: 0, data: { _id: `s${gates.length}`, createTime: 1 } }))))
    const a = await enqueueMessage('c1', { type: 'text', text: '一' })
    const b = await enqueueMessage('c2', { type: 'text', text: '二' })
    const c = await enqueueMessage('c1', { type: 'text', text: '三' })
    // Not awaited here: the pass cannot finish before the loop below has opened the gates.
    const pass = flushOutbox()
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(gates).toHaveLength(i + 1))
      // only the one message is on its way
      expect(t.sent).toHaveLength(i + 1)
      gates[i]()
    }
    await pass
    // The order holds across conversations: the c2 message goes out between the two of c1, not
    // after them.
    expect(t.sent.map((s) => [s.conversationId, s.content, s.clientKey])).toEqual([
      ['c1', '一', a.key],
      ['c2', '二', b.key],
      ['c1', '三', c.key]
    ])
    expect(a.key).toMatch(/^temp_\d+_[0-9a-z]+$/)
    expect(t.delivered.map((m) => m.content)).toEqual(['一', '二', '三'])
    expect(outboxState.items).toEqual([])
    // A delivered message has to leave the stored queue as well as the one in memory, or a restart
    // would bring it back.
    expect(await t.kit.outbox.list('me')).toEqual([])
    t.stop()
  })

  it('keeps everything waiting when the cloud cannot be reached, and sends it when the network is back or later by itself', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const t = setUp()
    t.answer(offline)
    await enqueueMessage('c1', { type: 'text', text: '一' })
    await enqueueMessage('c1', { type: 'text', text: '二' })
    await flushOutbox()
    // stopped at the first: the second was not tried
    expect(t.sent.map((s) => s.content)).toEqual(['一'])
    expect(queuedIn('c1').map((m) => [m.text, m.failed])).toEqual([
      ['一', ''],
      ['二', '']
    ])
    expect(outboxState.unreachable).toBe(true)

    // by itself after 15 s, still offline
    await vi.advanceTimersByTimeAsync(15000)
    // The retry after 15 s tried the first message again and stopped there, so the second is still
    // untried.
    expect(t.sent).toHaveLength(2)

    t.answer(() => ({ code: 0, data: { _id: `s${t.sent.length}`, createTime: 1 } }))
    t.kit.goOnline()
    await settle()
    // Three attempts for the first message: the flush, the timed retry and the one after the
    // network came back. Only the last succeeds, and then the second follows.
    expect(t.sent.map((s) => s.content)).toEqual(['一', '一', '一', '二'])
    // the repeated key is what keeps the cloud from storing "一" twice
    expect(new Set(t.sent.slice(0, 3).map((s) => s.clientKey)).size).toBe(1)
    expect(queuedIn('c1')).toEqual([])
    t.stop()
  })

  it('marks a refused message failed with the cloud\'s words, goes on with the rest and leaves it until resent', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const t = setUp()
    // A code of 400 for one text only, so the same pass meets a refusal and a success.
    t.answer((p) => (p.content === '太长' ? { code: 400, message: '消息内容过长' } : { code: 0, data: { _id: `s${t.sent.length}`, createTime: 1 } }))
    const refused = await enqueueMessage('c1', { type: 'text', text: '太长' })
    await enqueueMessage('c1', { type: 'text', text: '好' })
    await flushOutbox()
    expect(t.sent.map((s) => s.content)).toEqual(['太长', '好'])
    expect(queuedIn('c1').map((m) => [m.text, m.failed])).toEqual([['太长', '消息内容过长']])
    // not tried again by itself: neither by time nor by the network coming back
    await vi.advanceTimersByTimeAsync(600000)
    t.kit.goOnline()
    await settle()
    expect(t.sent).toHaveLength(2)
    // a failure survives a restart
    expect((await t.kit.outbox.list('me'))[0].data.failed).toBe('消息内容过长')

    t.answer(() => ({ code: 0, data: { _id: 'later', createTime: 1 } }))
    await resendMessage(refused.key)
    // Resending keeps the original key, so the cloud can still recognize the message as the same
    // one.
    expect(t.sent.at(-1)).toMatchObject({ content: '太长', clientKey: refused.key })
    expect(queuedIn('c1')).toEqual([])
    t.stop()
  })

  // An empty last value means the message goes on waiting, as for 401, 429 and 503, which can
  // pass. A 403 concerns the message itself and marks it failed with the cloud's words.
  it.each([
    ['signed out (401)', { code: 401, message: '登录已过期' }, ''],
    ['too many requests (429)', { code: 429, message: '操作太频繁' }, ''],
    ['storage down (503)', { code: 503, message: '服务暂不可用' }, ''],
    ['blocked (403)', { code: 403, message: '对方暂时无法接收消息' }, '对方暂时无法接收消息']
  ])('reads an answer of %s as %j', async (_name, answer, failed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const t = setUp()
    t.answer(() => answer)
    await enqueueMessage('c1', { type: 'text', text: '在吗' })
    await flushOutbox()
    expect(queuedIn('c1').map((m) => m.failed)).toEqual([failed])
    t.stop()
  })

  it('uploads a picture once, keeping its file id when only the send failed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const t = setUp()
    t.answer(offline)
    await enqueueMessage('c1', { type: 'image', filePath: 'blob:test/cat.jpg' })
    await flushOutbox()
    expect(t.kit.record.uploads).toHaveLength(1)
    const [stored] = await t.kit.outbox.list('me')
    // Once uploaded, the stored message holds the file id in place of the local file, so a later
    // attempt has no need to upload again.
    expect(stored.filePath).toBeUndefined()
    expect(stored.data.fileId).toMatch(/^cloud:\/\/chat-images\//)

    t.answer(() => ({ code: 0, data: { _id: 's1', createTime: 1 } }))
    await flushOutbox()
    // Still one upload after the second flush: only the send was repeated.
    expect(t.kit.record.uploads).toHaveLength(1)
    expect(t.sent.at(-1)).toMatchObject({ type: 'image', content: stored.data.fileId })
    t.stop()
  })

  it('sends a recording as its voice content', async () => {
    const t = setUp()
    await enqueueMessage('c1', { type: 'voice', filePath: 'blob:test/r#voice.mp3', voiceDuration: 2300 })
    await flushOutbox()
    const fileId = `cloud://${t.kit.record.uploads[0].cloudPath}`
    expect(t.kit.record.uploads[0].cloudPath).toMatch(/^chat-voices\/.+\.mp3$/)
    // The voice content is built at sending time, as it needs the file id that the upload returns.
    expect(t.sent[0]).toMatchObject({ type: 'voice', content: JSON.stringify({ url: fileId, duration: 2300 }) })
    t.stop()
  })

  it('deletes a waiting message for good, but not the one on its way', async () => {
    const t = setUp()
    // A placeholder until the cloud is asked; the answer then puts in the function that completes
    // the first send.
    let release: () => void = () => undefined
    t.answer(() => new Promise((resolve) => (release = () => resolve({ code: 0, data: { _id: 's1', createTime: 1 } }))))
    const first = await enqueueMessage('c1', { type: 'text', text: '一' })
    const second = await enqueueMessage('c1', { type: 'text', text: '二' })
    const pass = flushOutbox()
    // The first message has to be at the cloud before the deletions, otherwise it would be just
    // another waiting one.
    await vi.waitFor(() => expect(t.sent).toHaveLength(1))
    // False means it was not deleted: it may already have been stored by the cloud.
    expect(await deleteQueued(first.key)).toBe(false)
    expect(await deleteQueued(second.key)).toBe(true)
    // The pass goes on after this and must skip the second message, deleted while the first was
    // under way.
    release()
    await pass
    expect(t.sent.map((s) => s.content)).toEqual(['一'])
    expect(await t.kit.outbox.list('me')).toEqual([])
    t.stop()
  })

  it('keeps each account\'s messages to that account', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const t = setUp()
    t.answer(offline)
    await enqueueMessage('c1', { type: 'text', text: '我的' })
    await flushOutbox()

    // another account signs in on the phone: nothing of the first is shown or sent
    t.kit.storage.set('user_info', { _id: 'other' })
    t.answer(() => ({ code: 0, data: { _id: 's1', createTime: 1 } }))
    await flushOutbox()
    expect(queuedIn('c1')).toEqual([])
    // Still the one attempt from before the switch: the flush under the other account left the
    // message alone.
    expect(t.sent).toHaveLength(1)

    // signed out: nothing is sent and nothing can be queued
    t.kit.storage.remove('uni_id_token')
    // Only the token was removed and the user info is still there, so it is the token that decides
    // about being signed in.
    await expect(enqueueMessage('c1', { type: 'text', text: 'x' })).rejects.toThrow('请先登录')

    t.kit.storage.set('uni_id_token', 't')
    t.kit.storage.set('user_info', ME)
    await flushOutbox()
    // The first account's message was kept all along and goes out once that account is back: one
    // failed attempt and one delivery.
    expect(t.sent.map((s) => s.content)).toEqual(['我的', '我的'])
    expect(queuedIn('c1')).toEqual([])
    t.stop()
  })

  it('holds at most 200 messages and drops those waiting longer than 7 days', async () => {
    const kit: TestKit = createTestKit({ storage: { uni_id_token: 't', user_info: ME } })
    const now = Date.now()
    const record = (i: number, createdAt: number) => ({ owner: 'me', key: `temp_${i}_a`, group: 'c1', seq: i, createdAt, data: { type: 'text', text: `m${i}` } })
    // One second past the allowed age, so loading has to drop it from the queue and from the
    // store.
    await kit.outbox.put(record(1, now - OUTBOX_MAX_AGE_MS - 1000))
    // From 2 to 200 makes 199 fresh messages, one below the limit.
    for (let i = 2; i <= OUTBOX_MAX_ITEMS; i++) await kit.outbox.put(record(i, now))
    await loadOutbox()
    expect(queuedIn('c1')).toHaveLength(OUTBOX_MAX_ITEMS - 1)
    expect((await kit.outbox.list('me')).some((r) => r.key === 'temp_1_a')).toBe(false)

    await enqueueMessage('c1', { type: 'text', text: '第200条' })
    // The 200th message above still fits. This one is rejected before it is stored, so the store
    // stays at 200.
    await expect(enqueueMessage('c1', { type: 'text', text: '第201条' })).rejects.toThrow(OUTBOX_FULL_TEXT)
    expect(await kit.outbox.list('me')).toHaveLength(OUTBOX_MAX_ITEMS)
  })

  it('marks a message whose kept file is gone failed rather than trying for ever', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const t = setUp()
    t.kit.script.upload(() => {
      // Unlike an unreachable cloud, a file that cannot be read will not come back, so the message
      // is marked failed and the user gets a text of its own instead of the raw error.
      throw kitFail('uploadFile:fail file not readable: status 404')
    })
    await enqueueMessage('c1', { type: 'image', filePath: 'blob:test/gone.jpg' })
    await flushOutbox()
    expect(queuedIn('c1').map((m) => m.failed)).toEqual(['文件已丢失，无法发送'])
    t.stop()
  })
})
