/*
 * Checks the chat page's pure functions first and then the whole conversation screen. The early
 * groups feed small built messages to voice parsing, time labels, poll merging and the recall
 * limit. The later ones open the page on a test kit whose cloud answers are read from a `convo`
 * object. A test changes that object, moves the clock or delivers a push, flushes, and then reads
 * the rendered bubbles and the recorded calls. Login data and the first page's script must be in
 * place before the screen opens, and fake timers are switched on before it too, so that the poll
 * interval runs on them.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { handlePushMessage } from '@/utils/push'
import {
  appendSent,
  canRecall,
  dayDividerText,
  mergePoll,
  parseVoiceContent,
  showsTime,
  toShownMessages,
  voiceBubbleView,
  voiceCloudPath,
  IDLE_PLAYBACK,
  type ShownMessage
} from './chat-detail'

/**
 * The signed-in user: `openChat` stores this same object as `user_info`, and its `_id` is also the
 * owner under which the outbox tests store and list waiting messages.
 */
const ME = { _id: 'me', avatar: 'cloud://avatars/me.jpg', nickname: '我' }
const OTHER = { _id: 'u2', avatar: 'cloud://avatars/u2.jpg', nickname: '小白' }

/**
 * A message as the cloud returns it. The number decides everything: even ones are the user's own,
 * odd ones come from the other side, and each is one second later than the number before. Tests
 * rely on this when they push `record(3)` as an incoming message. `extra` is spread last, so it
 * replaces any field, but overriding `sender` alone does not change `isMine`.
 */
function record(n: number, extra: Record<string, unknown> = {}) {
  const mine = n % 2 === 0
  return {
    _id: `m${n}`,
    type: 'text',
    content: `消息${n}`,
    isMine: mine,
    sender: mine ? ME : OTHER,
    senderId: mine ? 'me' : 'u2',
    createTime: 1_700_000_000_000 + n * 1000,
    ...extra
  }
}

/**
 * Stored messages in the shape the screen holds, made by the same conversion that the conversation
 * code applies to a page, so the merge tests compare like with like.
 */
const shown = (ids: number[]) => toShownMessages(ids.map((n) => record(n)), 'own.jpg')
/**
 * A bubble that exists on the phone only. It defaults to a failed own message with no time, so a
 * test about a delivered message has to pass `failed: false`, and one about age has to pass a
 * `time`.
 */
const local = (id: string, extra: Partial<ShownMessage> = {}): ShownMessage => ({
  _id: id,
  content: 'x',
  type: 'text',
  isMine: true,
  avatar: '',
  time: '',
  senderId: '',
  sending: false,
  failed: true,
  ...extra
})

// Lengths are stored in seconds or in milliseconds, and the size of the number tells which: below
// 300 it is taken as seconds, so 12 becomes 12000 and 2.49 becomes 2490, while 2300 stays as it
// is. An unreadable or negative length gives 0, and a text that is no JSON object is taken whole
// as the file id.
describe('voice content as stored', () => {
  it.each([
    ['the JSON text the app writes', '{"url":"cloud://chat-voices/a.mp3","duration":2300}', { url: 'cloud://chat-voices/a.mp3', duration: 2300 }],
    ['the object itself', { fileID: 'cloud://b.mp3', length: 12 }, { url: 'cloud://b.mp3', duration: 12000 }],
    ['the first id that is not empty', { url: '', fileId: 'cloud://c.mp3', voiceUrl: 'cloud://d.mp3', duration: 12000 }, { url: 'cloud://c.mp3', duration: 12000 }],
    ['seconds below 300, rounded', { voiceUrl: 'cloud://e.mp3', duration: 2.49 }, { url: 'cloud://e.mp3', duration: 2490 }],
    ['a length that is no number', { url: 'cloud://f.mp3', duration: 'abc' }, { url: 'cloud://f.mp3', duration: 0 }],
    ['a negative length', { url: 'cloud://f.mp3', duration: -5 }, { url: 'cloud://f.mp3', duration: 0 }],
    ['a text that is no JSON', 'cloud://chat-voices/g.mp3', { url: 'cloud://chat-voices/g.mp3', duration: 0 }],
    ['JSON that is no object', '[1,2]', { url: '[1,2]', duration: 0 }],
    ['nothing usable', 42, { url: '', duration: 0 }]
  ])('reads %s', (_name, content, expected) => {
    expect(parseVoiceContent(content)).toEqual(expected)
  })

  it('becomes a voice message with its file id and length', () => {
    // Record 1 is the other side's, so its avatar must come from the sender and not from the
    // 'own.jpg' passed in.
    const [message] = toShownMessages([record(1, { type: 'voice', content: '{"url":"cloud://v.mp3","duration":12}' })], 'own.jpg')
    expect(message).toMatchObject({ content: 'cloud://v.mp3', voiceDuration: 12000, avatar: OTHER.avatar })
  })
})

describe('voice bubble labels', () => {
  // The id is fixed to 'm1' because the playback state applies only to the bubble whose id equals
  // its `messageId`; the 'm9' case below shows a bubble left untouched by another clip.
  const msg = (voiceDuration: number): ShownMessage => ({ ...local('m1'), type: 'voice', voiceDuration })
  // While a clip plays, the player's own length wins over the stored one: 10000 - 4000 leaves 6
  // seconds and 40 percent, although the message says 12000. A position past the end (5000 of
  // 3000) is held at 100 percent and the label returns to the total. A clip of 200 ms still reads
  // as one second, never zero.
  it.each([
    ['a stored 12', msg(12000), IDLE_PLAYBACK, "12''", 0],
    ['a very short clip', msg(200), IDLE_PLAYBACK, "1''", 0],
    ['the playing clip counts down', msg(12000), { ...IDLE_PLAYBACK, messageId: 'm1', playing: true, position: 4000, duration: 10000 }, "6''", 40],
    ['the end shows the total', msg(3000), { ...IDLE_PLAYBACK, messageId: 'm1', playing: true, position: 5000, duration: 3000 }, "3''", 100],
    ['another clip playing', msg(5000), { ...IDLE_PLAYBACK, messageId: 'm9', playing: true, position: 1000 }, "5''", 0]
  ])('%s', (_name, message, playback, label, progress) => {
    expect(voiceBubbleView(message, playback)).toMatchObject({ label, progress })
  })

  it('shows "1\'\'" without a message', () => {
    expect(voiceBubbleView(null, IDLE_PLAYBACK).label).toBe("1''")
  })
})

describe('time labels', () => {
  // Takes the month counted from 1 and builds a local time, so the expected labels hold in
  // whatever time zone the tests run.
  const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi).getTime()
  // Half past midnight is chosen so that counting hours would give wrong labels: 23:50 is only 40
  // minutes back and yet yesterday, and 23:00 on the 8th is 25.5 hours back and yet not yesterday.
  // Only a comparison of calendar days passes all the cases.
  const now = at(2024, 5, 10, 0, 30)

  it.each([
    ['earlier today', at(2024, 5, 10, 0, 1), '今天'],
    ['late yesterday, within 24 hours', at(2024, 5, 9, 23, 50), '昨天'],
    ['early yesterday', at(2024, 5, 9, 0, 5), '昨天'],
    ['two days ago, within 48 hours', at(2024, 5, 8, 23, 0), '5月8日'],
    ['an ISO text', new Date(at(2024, 3, 2, 12, 0)).toISOString(), '3月2日']
  ])('the day divider for %s', (_name, time, text) => {
    expect(dayDividerText(time, now)).toBe(text)
  })

  it('shows a time under the first message and after more than 5 minutes', () => {
    const base = at(2024, 5, 10, 9, 0)
    // Each entry gets a real time in place of the empty one from `local`, since the gaps between
    // neighbours (4, 6 and 5 minutes) are what is under test.
    const list = [0, 4, 10, 15].map((min, i) => ({ ...local(`m${i}`), time: base + min * 60000 }))
    // 4 minutes apart: one time; 6 minutes apart: a second one; exactly 5: none
    expect(list.map((_, i) => showsTime(list, i))).toEqual([true, false, true, false])
  })
})

describe('merging a poll into what is shown', () => {
  // A null `messages` tells `poll` to write nothing, which also spares the scroll and the read
  // mark. The newest id decides, not the length: a page of 2 and 3 against a list of 1 to 3 is no
  // change. An empty page does not wipe what is shown either.
  it('changes nothing while the newest message is the same, however many are shown', () => {
    expect(mergePoll(shown([1, 2, 3]), shown([2, 3])).messages).toBeNull()
    expect(mergePoll(shown([1, 2, 3, 4]), shown([1, 2, 3, 4])).messages).toBeNull()
    expect(mergePoll(shown([1]), []).messages).toBeNull()
  })

  // The list holds m1 to m60 and the page m32 to m61, so 29 messages overlap and only m61 is new.
  // It has to land before the local bubble, and the older messages m1 to m31, which the page does
  // not contain, must stay.
  it('appends new messages behind older pages and keeps local bubbles at the end', () => {
    const before = [...shown(Array.from({ length: 60 }, (_, i) => i + 1)), local('temp_1')]
    const page = shown(Array.from({ length: 30 }, (_, i) => i + 32))
    const { messages, restartPaging } = mergePoll(before, page)
    expect(restartPaging).toBe(false)
    expect(messages!.map((m) => m._id)).toEqual([...Array.from({ length: 61 }, (_, i) => `m${i + 1}`), 'temp_1'])
  })

  // With no id in common there may be messages between m2 and m40 that nobody loaded. Joining the
  // two would hide that gap, so the stored part is replaced by the page and paging starts over;
  // the local bubble is kept because no page contains it.
  it('starts again from the first page when the page shares nothing with what is shown', () => {
    const { messages, restartPaging } = mergePoll([...shown([1, 2]), local('temp_1')], shown([40, 41]))
    expect(restartPaging).toBe(true)
    expect(messages!.map((m) => m._id)).toEqual(['m40', 'm41', 'temp_1'])
  })

  it('replaces what the page says was recalled, in place and also among new messages', () => {
    const recalled = (n: number) => record(n, { content: '', recalled: true })
    const page = (list: ReturnType<typeof record>[]) => toShownMessages(list, 'own.jpg')
    // The newest id is still m3, so a check of ids alone would miss this change. `grew` stays
    // false, which keeps the screen from scrolling to the end when a message is merely taken back.
    const inPlace = mergePoll([...shown([1, 2, 3]), local('temp_1')], page([record(2), recalled(3)]))
    expect(inPlace.grew).toBe(false)
    expect(inPlace.messages!.map((m) => [m._id, m.content, m.recalled ?? false])).toEqual([
      ['m1', '消息1', false],
      ['m2', '消息2', false],
      ['m3', '', true],
      ['temp_1', 'x', false]
    ])
    // One answer can carry both kinds of change: m1 is replaced where it stands and m3 is added at
    // the end, and only the addition makes `grew` true.
    const withNew = mergePoll(shown([1, 2]), page([recalled(1), record(2), record(3)]))
    expect(withNew.grew).toBe(true)
    expect(withNew.messages!.map((m) => [m._id, m.recalled ?? false])).toEqual([
      ['m1', true],
      ['m2', false],
      ['m3', false]
    ])
    // what is recalled already stays as it is
    expect(mergePoll(page([record(1), recalled(2)]), page([record(1), recalled(2)])).messages).toBeNull()
  })

  // The limit includes its last millisecond: an age of 120000 ms is still offered and 120001 is
  // not. The waiting and the recalled message are given an age of zero, so their refusal comes
  // from their state and not from the clock. The waiting one has its time as ISO text, as the
  // bubbles built from the outbox do.
  it.each([
    ['one\'s own, just sent', local('s1', { isMine: true, failed: false, time: 1_000_000 }), 1_000_000, true],
    ['one\'s own, 2 minutes later', local('s1', { isMine: true, failed: false, time: 1_000_000 }), 1_120_000, true],
    ['one\'s own, 1 ms after that', local('s1', { isMine: true, failed: false, time: 1_000_000 }), 1_120_001, false],
    ['the other\'s', local('s1', { isMine: false, failed: false, time: 1_000_000 }), 1_000_000, false],
    ['waiting in the outbox', local('temp_1', { sending: true, failed: false, time: new Date(1_000_000).toISOString() }), 1_000_000, false],
    ['recalled already', local('s1', { failed: false, recalled: true, time: 1_000_000 }), 1_000_000, false]
  ])('offers "撤回" for a message %s: %s', (_name, message, now, offered) => {
    expect(canRecall(message, now)).toBe(offered)
  })

  // A poll can bring a message before the outbox reports it as sent. Because the stored id is
  // compared, m2 is not added a second time, while the unknown m9 goes to the end.
  it('adds a delivered message once, also when a poll brought it already', () => {
    const list = shown([1, 2])
    expect(appendSent(list, { ...local('m2'), failed: false }).map((m) => m._id)).toEqual(['m1', 'm2'])
    expect(appendSent(list, { ...local('m9'), failed: false }).map((m) => m._id)).toEqual(['m1', 'm2', 'm9'])
  })
})

// The extension is read from the end of the path without its query, put in lower case, and falls
// back to m4a when there is none. Characters after a '#' count as part of the name, which is how
// the first case yields mp3.
it.each([
  ['a recording of this page', 'blob:http://127.0.0.1:8080/4f1c-9a#voice.mp3', 'mp3'],
  ['an upper-case extension before a query', '/tmp/rec/ABC.AAC?x=1', 'aac'],
  ['no extension', 'blob:http://127.0.0.1:8080/4f1c-9a', 'm4a']
])('a recording is stored under chat-voices with the extension of %s', (_name, path, ext) => {
  // The random part is cut to eight characters, so 'k3j2h1g0f9' appears as 'k3j2h1g0' after the
  // time.
  expect(voiceCloudPath(path, 1700000000000, 'k3j2h1g0f9')).toBe(`chat-voices/1700000000000_k3j2h1g0.${ext}`)
})

// ---------------------------------------------------------------- the screen

interface Conversation {
  /**
   * Oldest first. The script below reads this array anew on every request, so a test that pushes
   * to it or replaces an entry decides what the next poll brings.
   */
  messages: ReturnType<typeof record>[]
  otherUser?: Record<string, unknown>
  fail?: boolean
}

/** A conversation held by a scripted chat-center: page 1 is the newest 30, each page oldest first. */
function scriptChat(kit: TestKit, convo: Conversation) {
  // Pages are counted back from the newest message. With 45 messages and a size of 30, page 1 ends
  // at 45 and gives entries 15 to 44 with more to come; page 2 ends at 15 and gives the first 15
  // with nothing left.
  kit.script.cloud('chat-center', 'getChatMessages', (params) => {
    if (convo.fail) throw new Error('request:fail timeout')
    const size = params.pageSize
    const end = convo.messages.length - (params.page - 1) * size
    // Both bounds are held at 0 because `slice` counts a negative index from the end of the array,
    // which would return wrong messages for a short or a passed page.
    const list = convo.messages.slice(Math.max(0, end - size), Math.max(0, end))
    return { code: 0, data: { list, hasMore: end - size > 0, otherUser: convo.otherUser ?? { ...OTHER, is_online: true } } }
  })
  kit.script.cloud('chat-center', 'markAsRead', { code: 0, data: {} })
  // Ids handed out start at s101, so they cannot be confused with the m-ids of `record`. A sent
  // message is not added to `convo.messages`; a test that wants polls to return it has to push it
  // there itself.
  let stored = 100
  kit.script.cloud('chat-center', 'sendMessage', () => ({ code: 0, data: { _id: `s${++stored}`, createTime: Date.now() } }))
}

/**
 * Opens the page as a signed-in user with everything scripted beforehand, since the first load
 * runs during opening. `storage` is spread over the defaults, so a test can replace `user_info` or
 * add a pet. Each call builds a kit of its own, and nothing carries over between conversations
 * opened this way.
 */
async function openChat(convo: Conversation, url = '/pages/chat/chat-detail?id=c1', storage: Record<string, unknown> = {}) {
  const kit = createTestKit({ storage: { uni_id_token: 't', user_info: ME, ...storage } })
  scriptChat(kit, convo)
  const h = await openScreen(url, { kit })
  return h
}

/**
 * In the order on screen, and including bubbles that still wait, whose ids are their outbox keys
 * beginning with 'temp_'.
 */
const ids = (h: AppHarness) => h.findAll('[data-test="message"]').map((el) => el.dataset.id)
/**
 * Matches the action only, whatever cloud function it was sent to; tests that care about the
 * function filter `cloudCalls` by name instead.
 */
const calls = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action)

describe('conversation screen', () => {
  it('shows the newest page with the name, "在线" and the sides, and marks the conversation read', async () => {
    const h = await openChat({ messages: [record(1), record(2)] })
    expect(h.find('[data-test="chat-title"]')!.textContent).toBe('小白')
    expect(h.find('[data-test="online"]')!.textContent).toBe('在线')
    expect(ids(h)).toEqual(['m1', 'm2'])
    expect(h.findAll('.chat-row--mine').map((el) => el.dataset.id)).toEqual(['m2'])
    // The page size has to be sent with the request, because the scripted answer cuts its pages by
    // it.
    expect(calls(h, 'getChatMessages')[0].data.params).toEqual({ conversationId: 'c1', page: 1, pageSize: 30 })
    expect(calls(h, 'markAsRead').length).toBeGreaterThan(0)
    expect(h.record.loading).toEqual([])
    expect(h.record.errors).toEqual([])
  })

  // The fallback runs from the owner's picture to the pet's and then to the logo. Record 2 carries
  // a sender with a picture of its own, yet the pet's is expected: for own messages the avatar
  // comes from the stored user and pet, not from the message.
  it('shows an owner without a picture by the pet\'s picture, on both sides and in a bubble being sent', async () => {
    const noPicture = { ...OTHER, avatar: '', petAvatar: 'cloud://pet-avatars/u2.jpg' }
    const h = await openChat(
      { messages: [record(1, { sender: noPicture }), record(3, { sender: { ...OTHER, avatar: '', petAvatar: '' } }), record(2)] },
      '/pages/chat/chat-detail?id=c1',
      { user_info: { ...ME, avatar: '' }, pet_info: { _id: 'p1', pet_name: '咪咪', avatar: 'cloud://pet-avatars/me.jpg' } }
    )
    const sources = () => h.findAll<HTMLImageElement>('.chat-avatar img').map((img) => img.getAttribute('src'))
    const url = (source: string) => h.kit.cloud.fileUrl(source)
    expect(sources()).toEqual([url('cloud://pet-avatars/u2.jpg'), '/static/logo.png', url('cloud://pet-avatars/me.jpg')])
    await h.type('[data-test="text-input"]', '在吗')
    await h.tap('[data-test="send"]')
    expect(sources().at(-1)).toBe(url('cloud://pet-avatars/me.jpg'))
  })

  // An empty `otherUser` object reaches the screen as it is, since the script fills in its default
  // only for a value left out.
  it('shows the empty text, and "聊天" when the other user is unknown', async () => {
    const h = await openChat({ messages: [], otherUser: {} })
    expect(h.text()).toContain('还没有消息，打个招呼吧')
    expect(h.find('[data-test="chat-title"]')!.textContent).toBe('聊天')
  })

  it('without a conversation id loads, polls and sends nothing', async () => {
    vi.useFakeTimers()
    const h = await openChat({ messages: [record(1)] }, '/pages/chat/chat-detail')
    // A picture is ready to be chosen, so the empty `chooseImages` at the end proves that the
    // chooser was not even opened, rather than that the user picked nothing.
    h.script.chooseImage(['blob:test/p.jpg'])
    vi.advanceTimersByTime(10000)
    await h.type('[data-test="text-input"]', '你好')
    await h.tap('[data-test="send"]')
    await h.tap('[data-test="send-image"]')
    expect(h.record.cloudCalls).toEqual([])
    expect(h.record.uploads).toEqual([])
    expect(h.record.chooseImages).toEqual([])
  })

  // Loading the older 15 of 45 messages must not disturb polling, which asks for page 1 only. The
  // new m47 is then merged behind all 45, giving 46. Once the app is hidden, 20 seconds would be
  // time for four polls, and none may happen.
  it('brings new messages by poll after older pages are shown, and only while it is shown', async () => {
    vi.useFakeTimers()
    const convo = { messages: Array.from({ length: 45 }, (_, i) => record(i + 1)) }
    const h = await openChat(convo)
    expect(ids(h)).toHaveLength(30)
    await h.tap('加载更早的消息')
    expect(ids(h)).toHaveLength(45)
    expect(h.text()).not.toContain('加载更早的消息')

    convo.messages.push(record(47))
    vi.advanceTimersByTime(5000)
    await h.flush()
    expect(ids(h)).toHaveLength(46)
    expect(ids(h).at(-1)).toBe('m47')

    const polls = calls(h, 'getChatMessages').length
    await h.hideApp()
    vi.advanceTimersByTime(20000)
    await h.flush()
    expect(calls(h, 'getChatMessages').length).toBe(polls)
  })

  // The clock is real here, so the five-second poll is not waited for and a further request has to
  // come from the push. Two pushes each miss one condition, the first with another conversation
  // and the second with another type, and only the third meets both.
  it('polls at once on a "newMessage" push for this conversation only', async () => {
    const convo = { messages: [record(1)] }
    const h = await openChat(convo)
    h.kit.push.onMessage(handlePushMessage)
    convo.messages.push(record(3))
    const before = calls(h, 'getChatMessages').length
    h.kit.deliverPush({ type: 'receive', data: { payload: { type: 'newMessage', conversationId: 'other' } } })
    h.kit.deliverPush({ type: 'receive', data: { payload: { type: 'matchSuccess', conversationId: 'c1' } } })
    await h.flush()
    expect(calls(h, 'getChatMessages').length).toBe(before)
    h.kit.deliverPush({ type: 'receive', data: { payload: { type: 'newMessage', conversationId: 'c1' } } })
    await h.flush()
    expect(ids(h)).toEqual(['m1', 'm3'])
  })

  it('sends text with a local bubble, confirmed by the stored id', async () => {
    const h = await openChat({ messages: [record(1)] })
    expect(h.find<HTMLButtonElement>('[data-test="send"]')!.disabled).toBe(true)
    await h.type('[data-test="text-input"]', '  你好  ')
    await h.tap('[data-test="send"]')
    const sent = calls(h, 'sendMessage')[0].data.params as Record<string, string>
    expect(sent).toMatchObject({ conversationId: 'c1', type: 'text', content: '你好' })
    // The outbox key travels with the message as `clientKey`, which is what lets a repeated send
    // be recognised as the same message.
    expect(sent.clientKey).toMatch(/^temp_\d+_/)
    // The waiting bubble leaves the queue as the stored message is appended, so there is one
    // bubble with the cloud's id and no leftover 'temp_' one.
    expect(ids(h)).toEqual(['m1', 's101'])
    expect(h.find<HTMLInputElement>('[data-test="text-input"]')!.value).toBe('')
  })

  // A refusal by the cloud marks the message as failed with the reason given, unlike an
  // unreachable network, which leaves it waiting.
  it('keeps a failed bubble through polls, with new messages before it', async () => {
    vi.useFakeTimers()
    const convo = { messages: [record(1)] }
    const h = await openChat(convo)
    h.script.cloud('chat-center', 'sendMessage', { code: 403, message: '对方暂时无法接收消息' })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await h.type('[data-test="text-input"]', '在吗')
    await h.tap('[data-test="send"]')
    expect(h.record.toasts.map((t) => t.title)).toEqual(['对方暂时无法接收消息'])
    expect(h.find('[data-test="failed"]')!.textContent).toBe('发送失败，点击重发')
    expect(h.find('[data-test="fail-reason"]')!.textContent).toBe('对方暂时无法接收消息')

    // The first poll finds nothing new and the second brings m3. The bubble survives both because
    // it is held by the outbox and not in the polled list, and it is drawn after all stored
    // messages, hence m3 before it.
    vi.advanceTimersByTime(5000)
    await h.flush()
    convo.messages.push(record(3))
    vi.advanceTimersByTime(5000)
    await h.flush()
    expect(ids(h)).toEqual(['m1', 'm3', expect.stringMatching(/^temp_/)])
    expect(h.findAll('[data-test="failed"]')).toHaveLength(1)
  })

  it('sends a picture after the album explanation, uploaded to chat-images', async () => {
    const h = await openChat({ messages: [] })
    h.script.confirm(false)
    await h.tap('[data-test="send-image"]')
    expect(h.record.toasts.at(-1)!.title).toBe('需要同意相册/相机使用说明才能发图')
    // A refusal is not remembered, so the explanation appears again at the next attempt; only
    // agreement is kept, as the unchanged count of two confirms shows for the third picture.
    expect(h.kit.storage.get('hasShownAlbumPermissionTip')).toBe('')

    h.script.chooseImage(['blob:test/cat.jpg'])
    await h.tap('[data-test="send-image"]')
    expect(h.record.confirms.map((c) => c.title)).toEqual(['相册/相机权限使用说明', '相册/相机权限使用说明'])
    expect(h.record.uploads[0].cloudPath).toMatch(/^chat-images\/\d+_[0-9a-z]+\.jpg$/)
    expect(calls(h, 'sendMessage')[0].data.params).toMatchObject({ type: 'image', content: `cloud://${h.record.uploads[0].cloudPath}` })

    // agreed once: asked no more; an upload that cannot reach the cloud keeps the picture waiting
    h.script.chooseImage(['blob:test/dog.jpg'])
    // A network error during the upload comes before any message could be sent. The picture must
    // stay as a waiting bubble, not a failed one, with the same offline notice as a text.
    h.script.upload(() => {
      throw new Error('uploadFile:fail network')
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await h.tap('[data-test="send-image"]')
    expect(h.record.confirms).toHaveLength(2)
    expect(h.findAll('[data-test="failed"]')).toHaveLength(0)
    expect(h.findAll('[data-test="sending"]')).toHaveLength(1)
    expect(h.record.toasts.at(-1)!.title).toBe('网络不可用，消息将在联网后发出')
  })

  it('copies text only', async () => {
    const h = await openChat({ messages: [record(1), record(3, { type: 'image', content: 'cloud://chat-images/a.jpg' })] })
    const [text, image] = h.findAll('[data-test="bubble"]')
    text.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    await h.flush()
    // Deleting is offered for bubbles in the outbox; a stored message has no such entry.
    expect(h.find('[data-test="delete"]')).toBeNull()
    await h.tap('[data-test="copy"]')
    image.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    await h.flush()
    expect(h.find('[data-test="copy"]')).toBeNull()
    await h.tap('[data-test="message-menu"]')
    expect(h.record.clipboard).toEqual(['消息1'])
    expect(h.record.toasts.map((t) => t.title)).toEqual(['已复制'])
    expect(h.find('[data-test="message-menu"]')).toBeNull()
  })
})

describe('recalling a message', () => {
  const menuItems = (h: AppHarness) => h.findAll('[role="menuitem"]').map((el) => el.textContent)
  const openMenuOf = async (h: AppHarness, id: string) => {
    // Looks for the bubble inside the message's row. A recalled message is drawn as a line without
    // a bubble, so this helper works only for messages not yet taken back.
    h.find(`[data-id="${id}"] [data-test="bubble"]`)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    await h.flush()
  }
  const lines = (h: AppHarness) => h.findAll('[data-test="recalled"]').map((el) => el.textContent)

  it('offers "撤回" on one\'s own message for 2 minutes; the line takes its place at once', async () => {
    // Only `Date` is faked, so real timers and promises go on while the age stays fixed: 119
    // seconds for m2 and 117 for m4, both within the limit.
    vi.useFakeTimers({ now: record(2).createTime + 119_000, toFake: ['Date'] })
    const h = await openChat({ messages: [record(1), record(2), record(4, { type: 'image', content: 'cloud://chat-images/a.jpg' })] })
    h.script.cloud('chat-center', 'recallMessage', { code: 0, data: {} })
    await openMenuOf(h, 'm1')
    expect(menuItems(h)).toEqual(['复制'])
    await h.tap('[data-test="message-menu"]')
    await openMenuOf(h, 'm4')
    expect(h.find('[role="menu"]')!.getAttribute('aria-label')).toBe('消息操作')
    expect(menuItems(h)).toEqual(['撤回'])
    await h.tap('[data-test="recall"]')
    await openMenuOf(h, 'm2')
    expect(menuItems(h)).toEqual(['复制', '撤回'])
    await h.tap('[data-test="recall"]')

    // The conversation id is handed to the service function separately and is not among the params
    // sent.
    expect(calls(h, 'recallMessage').map((c) => c.data.params)).toEqual([{ messageId: 'm4' }, { messageId: 'm2' }])
    expect(lines(h)).toEqual(['你撤回了一条消息', '你撤回了一条消息'])
    expect(h.text()).not.toContain('消息2')
    expect(h.findAll('[data-test="bubble"]')).toHaveLength(1)
    expect(h.find('[data-test="message-menu"]')).toBeNull()
  })

  it('offers no "撤回" after 2 minutes, and a late refusal leaves the message with the cloud\'s reason', async () => {
    vi.useFakeTimers({ now: record(2).createTime + 120_001, toFake: ['Date'] })
    const h = await openChat({ messages: [record(2)] })
    await openMenuOf(h, 'm2')
    expect(menuItems(h)).toEqual(['复制'])
    await h.tap('[data-test="message-menu"]')

    // the phone's clock said yes, the cloud's says no
    vi.setSystemTime(record(2).createTime + 60_000)
    // The age is now 60 seconds, so the menu offers the entry and the refusal comes from the cloud
    // alone. The message may change only after the cloud agreed, so here its text stays and no
    // recall line appears.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    h.script.cloud('chat-center', 'recallMessage', { code: 400, message: '超过2分钟的消息无法撤回' })
    await openMenuOf(h, 'm2')
    await h.tap('[data-test="recall"]')
    expect(h.record.toasts.map((t) => t.title)).toContain('超过2分钟的消息无法撤回')
    expect(lines(h)).toEqual([])
    expect(h.text()).toContain('消息2')
  })

  it('shows the other side\'s recall by the next poll, without reloading', async () => {
    vi.useFakeTimers()
    const convo = { messages: [record(1), record(2), record(3)] }
    const h = await openChat(convo)
    expect(h.text()).toContain('消息3')
    // Same id and same place, only emptied and marked: the case where the newest id does not
    // change but the poll still has to update the list.
    convo.messages[2] = record(3, { content: '', recalled: true })
    vi.advanceTimersByTime(5000)
    await h.flush()
    expect(ids(h)).toEqual(['m1', 'm2', 'm3'])
    expect(lines(h)).toEqual(['对方撤回了一条消息'])
    expect(h.text()).not.toContain('消息3')
    // No request for a later page shows that the change came through the ordinary poll of page 1.
    expect(calls(h, 'getChatMessages').filter((c) => (c.data.params as { page: number }).page !== 1)).toEqual([])
  })

  it('opens the menu from the keyboard with the focus on its first entry; Escape closes it', async () => {
    const h = await openChat({ messages: [record(1)] })
    const bubble = h.find('[data-test="bubble"]')!
    expect(bubble.getAttribute('tabindex')).toBe('0')
    // Shift+F10 is the usual keyboard way to a context menu, so the bubble has to be focusable and
    // the focus must move into the menu for Escape to be heard there.
    bubble.dispatchEvent(new KeyboardEvent('keydown', { key: 'F10', shiftKey: true, bubbles: true, cancelable: true }))
    await h.flush()
    expect(menuItems(h)).toEqual(['复制'])
    const first = h.find('[data-test="copy"]')!
    expect(document.activeElement).toBe(first)
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }))
    await h.flush()
    expect(h.find('[data-test="message-menu"]')).toBeNull()
  })
})

// A finger never rests quite still: a shift of 4 by 7 is about 8 pixels and still counts as
// holding, while 12 sideways or 30 upwards ends the press. The clock is moved by 600 ms, enough
// for a held press to open the menu.
describe('a long press on a bubble', () => {
  it.each([
    ['held still', 0, 0, true],
    ['held with a shaking finger', 4, 7, true],
    ['moved by a scroll', 0, -30, false],
    ['moved sideways', 12, 0, false]
  ])('%s (dx %i, dy %i) opens the menu: %s', async (_name, dx, dy, opens) => {
    vi.useFakeTimers()
    const h = await openChat({ messages: [record(1)] })
    const bubble = h.find('[data-test="bubble"]')!
    const at = (x: number, y: number) => [{ clientX: x, clientY: y }] as never
    bubble.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: at(200, 300) }))
    bubble.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: at(200 + dx, 300 + dy) }))
    vi.advanceTimersByTime(600)
    await h.flush()
    expect(h.find('[data-test="message-menu"]') !== null).toBe(opens)
  })

  it('keeps the menu open when the finger lifts: that lift is no tap on the menu', async () => {
    vi.useFakeTimers()
    const h = await openChat({ messages: [record(1)] })
    const bubble = h.find('[data-test="bubble"]')!
    // Both lifts are created as cancelable, because `defaultPrevented` could not turn true
    // otherwise. The first comes before the press is long enough and must pass untouched, so that
    // ordinary taps keep working.
    const early = new TouchEvent('touchend', { bubbles: true, cancelable: true })
    bubble.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 200, clientY: 300 }] as never }))
    bubble.dispatchEvent(early)
    expect(early.defaultPrevented).toBe(false)
    bubble.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 200, clientY: 300 }] as never }))
    vi.advanceTimersByTime(600)
    // Preventing this lift stops the browser from making a click out of it, which would land on
    // the menu just opened under the finger and close it.
    const lift = new TouchEvent('touchend', { bubbles: true, cancelable: true })
    bubble.dispatchEvent(lift)
    await h.flush()
    expect(lift.defaultPrevented).toBe(true)
    expect(h.find('[data-test="message-menu"]')).not.toBeNull()
  })
})

describe('conversation menu', () => {
  it('clears the own history only after confirming', async () => {
    const h = await openChat({ messages: [record(1), record(2)] })
    h.script.cloud('chat-center', 'deleteConversation', { code: 0, data: {} })
    await h.tap('[data-test="more"]')
    h.script.confirm(false)
    await h.tap('[data-test="sheet-clear"]')
    expect(calls(h, 'deleteConversation')).toEqual([])
    // The sheet is tapped again without being reopened, so declining the confirm must leave it
    // open. With no answer scripted, the confirm counts as agreed.
    await h.tap('[data-test="sheet-clear"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定要清空聊天记录吗？' })
    expect(calls(h, 'deleteConversation')[0].data.params).toEqual({ conversationId: 'c1', clearOnly: true })
    expect(ids(h)).toEqual([])
    expect(h.find('[data-test="more-sheet"]')).toBeNull()
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已清空', icon: 'success' })
  })

  it('deletes the friend and goes back after 1 s; without the other user it does nothing', async () => {
    vi.useFakeTimers()
    const h = await openChat({ messages: [record(1)] })
    h.script.cloud('friend-center', 'deleteFriend', { code: 0, data: {} })
    // Opened on top of the first conversation, which leaves a page to go back to.
    await h.open('/pages/chat/chat-detail?id=c2')
    await h.tap('[data-test="more"]')
    await h.tap('[data-test="sheet-delete-friend"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '删除好友', content: '确定要删除该好友吗？聊天记录将被清空' })
    expect(h.record.cloudCalls.find((c) => c.data.action === 'deleteFriend')!.data.params).toEqual({ friendId: 'u2' })
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success' })
    // One millisecond short of the delay nothing may have moved yet; the next step of 1 ms
    // completes the second and goes back exactly once.
    vi.advanceTimersByTime(999)
    await h.flush()
    expect(h.record.navigations.filter((n) => n.kind === 'back')).toEqual([])
    vi.advanceTimersByTime(1)
    await h.flush()
    expect(h.record.navigations.filter((n) => n.kind === 'back')).toHaveLength(1)

    // Without the other user's id there is nobody to name in the request, so the tap must stop
    // before the confirm is even shown.
    const lone = await openChat({ messages: [], otherUser: {} })
    await lone.tap('[data-test="more"]')
    await lone.tap('[data-test="sheet-delete-friend"]')
    expect(lone.record.confirms).toEqual([])
    expect(lone.record.cloudCalls.filter((c) => c.name === 'friend-center')).toEqual([])
  })

  // Friendship and match are separate ties, and each gets its own entry, so 'both' shows two and
  // 'none' shows neither. When the answer carries no relation at all, deleting the friend is still
  // offered.
  it.each([
    ['a friend', 'friend', ['sheet-delete-friend']],
    ['a match', 'match', ['sheet-unmatch']],
    ['a friend who is a match too', 'both', ['sheet-delete-friend', 'sheet-unmatch']],
    ['neither', 'none', []],
    ['someone the cloud says nothing of', undefined, ['sheet-delete-friend']]
  ])('offers what ends the tie with %s', async (_name, relation, entries) => {
    const h = await openChat({ messages: [record(1)], otherUser: { ...OTHER, is_online: false, relation, matchId: relation === 'match' || relation === 'both' ? 'm1' : undefined } })
    await h.tap('[data-test="more"]')
    const shown = h.findAll('[data-test="more-sheet"] [data-test]').map((el) => el.dataset.test)
    expect(shown.filter((test) => test === 'sheet-delete-friend' || test === 'sheet-unmatch')).toEqual(entries)
  })

  it('ends a match with its own confirm and goes back after 1 s; a failure stays', async () => {
    vi.useFakeTimers()
    const h = await openChat({ messages: [record(1)], otherUser: { ...OTHER, is_online: false, relation: 'match', matchId: 'm1' } })
    h.script.cloud('match-center', 'unmatch', { code: 500, message: '服务器内部错误' })
    await h.tap('[data-test="more"]')
    await h.tap('[data-test="sheet-unmatch"]')
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '取消匹配', content: '确定要取消与对方的匹配吗？取消后对方将从你的匹配列表中移除' })
    // The toast is the screen's own text and not the cloud's message, and the sheet stays open,
    // which is why the second attempt below can tap the entry directly.
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '操作失败' })
    expect(h.find('[data-test="more-sheet"]')).not.toBeNull()

    h.script.cloud('match-center', 'unmatch', { code: 0, data: {} })
    await h.tap('[data-test="sheet-unmatch"]')
    expect(calls(h, 'unmatch').map((c) => c.data.params)).toEqual([{ matchId: 'm1' }, { matchId: 'm1' }])
    expect(h.record.cloudCalls.filter((c) => c.name === 'friend-center')).toEqual([])
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已取消匹配', icon: 'success' })
    vi.advanceTimersByTime(1000)
    await h.flush()
    expect(h.record.navigations.filter((n) => n.kind === 'back')).toHaveLength(1)
  })

  it('says the match stays when deleting a friend who is a match too', async () => {
    const h = await openChat({ messages: [record(1)], otherUser: { ...OTHER, is_online: false, relation: 'both', matchId: 'm1' } })
    // The answer names the relation that remains. Here it is still a match, and this decides the
    // wording of the toast.
    h.script.cloud('friend-center', 'deleteFriend', { code: 0, data: { relation: 'match', matchId: 'm1' } })
    await h.tap('[data-test="more"]')
    await h.tap('[data-test="sheet-delete-friend"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已删除好友，匹配仍保留' })
  })

  it('reports with the user and the conversation in the feedback form\'s query, and opens the profile', async () => {
    // The id contains an encoded slash. It is decoded when the page opens and has to be encoded
    // again exactly once for the feedback form, since a bare slash or a doubled encoding would not
    // match the expected query.
    const h = await openChat({ messages: [record(1)] }, '/pages/chat/chat-detail?id=c%2F1')
    // Replacing the navigation keeps the chat on screen, so the menu can be used a second time in
    // the same test.
    h.kit.pages.open = vi.fn(async () => ({ eventChannel: undefined as never }))
    await h.tap('[data-test="more"]')
    await h.tap('[data-test="sheet-report"]')
    await h.tap('[data-test="more"]')
    await h.tap('[data-test="sheet-profile"]')
    expect(vi.mocked(h.kit.pages.open).mock.calls.map((c) => c[0])).toEqual([
      '/pages/mine/feedback?type=complaint&targetUserId=u2&conversationId=c%2F1',
      '/pages/friends/friend-space?id=u2'
    ])
  })
})

describe('messages that wait in the outbox', () => {
  // One text per bubble, with its state appended when it waits or has failed; a delivered message
  // shows its text alone. A bubble without text is named by its type.
  const bubbles = (h: AppHarness) =>
    h.findAll('[data-test="message"]').map((el) => {
      const text = el.querySelector('.chat-text')?.textContent ?? el.dataset.type
      const state = el.querySelector('[data-test="sending"]') ? '发送中' : el.querySelector('[data-test="failed"]') ? '失败' : ''
      return `${text}${state ? ` ${state}` : ''}`
    })

  it('shows texts sent offline as "发送中" in order after the stored ones, and sends them when the network is back', async () => {
    const h = await openChat({ messages: [record(1)] })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Throwing stands for a request that got no answer, so both messages remain waiting in the
    // order written. An answer with an error code would have marked them as failed instead.
    h.script.cloud('chat-center', 'sendMessage', () => {
      throw new Error('request:fail Failed to fetch')
    })
    for (const text of ['第一条', '第二条']) {
      await h.type('[data-test="text-input"]', text)
      await h.tap('[data-test="send"]')
    }
    expect(bubbles(h)).toEqual(['消息1', '第一条 发送中', '第二条 发送中'])
    expect(h.find<HTMLInputElement>('[data-test="text-input"]')!.value).toBe('')
    expect(h.record.toasts.map((t) => t.title)).toContain('网络不可用，消息将在联网后发出')
    expect(h.record.loading).toEqual([])

    let stored = 200
    h.script.cloud('chat-center', 'sendMessage', () => ({ code: 0, data: { _id: `s${++stored}`, createTime: Date.now() } }))
    // Coming back online is the only trigger here; nothing is tapped again, and the ids s201 and
    // s202 show that the older message went first.
    h.kit.goOnline()
    await h.flush()
    expect(bubbles(h)).toEqual(['消息1', '第一条', '第二条'])
    expect(ids(h)).toEqual(['m1', 's201', 's202'])
  })

  it('keeps the text in the input when the phone cannot store it', async () => {
    const h = await openChat({ messages: [] })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // Storing comes before sending, so a failure here means nothing was queued. `send` then
    // answers false, the input keeps its text, and no request is made.
    h.kit.outbox.put = () => Promise.reject(new Error('QuotaExceededError'))
    await h.type('[data-test="text-input"]', '别丢')
    await h.tap('[data-test="send"]')
    expect(h.find<HTMLInputElement>('[data-test="text-input"]')!.value).toBe('别丢')
    expect(h.record.toasts.at(-1)!.title).toBe('消息保存失败，请重试')
    expect(calls(h, 'sendMessage')).toEqual([])
  })

  it('resends a failed bubble on a tap, with the same key, and deletes one on a long press', async () => {
    const h = await openChat({ messages: [] })
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.script.cloud('chat-center', 'sendMessage', { code: 403, message: '对方暂时无法接收消息' })
    for (const text of ['一', '二']) {
      await h.type('[data-test="text-input"]', text)
      await h.tap('[data-test="send"]')
    }
    expect(bubbles(h)).toEqual(['一 失败', '二 失败'])

    h.script.cloud('chat-center', 'sendMessage', { code: 0, data: { _id: 's9', createTime: Date.now() } })
    await h.tap(h.findAll('[data-test="failed"]')[0])
    expect(bubbles(h)).toEqual(['一', '二 失败'])
    // The calls are the first send of both texts and then the resend, so index 2 belongs to the
    // same message as index 0. An equal key keeps a retry from becoming a second message.
    const keys = calls(h, 'sendMessage').map((c) => (c.data.params as { clientKey: string }).clientKey)
    expect(keys[2]).toBe(keys[0])

    h.findAll('[data-test="bubble"]')[1].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))
    await h.flush()
    await h.tap('[data-test="delete"]')
    expect(bubbles(h)).toEqual(['一'])
    // Both ways out of the queue must clear the phone's store as well: the first message by
    // delivery, the second by deletion. Otherwise they would come back when the app is opened
    // again.
    expect(await h.kit.outbox.list('me')).toEqual([])
  })

  it('shows and sends on opening what a closed app left waiting', async () => {
    const kit = createTestKit({ storage: { uni_id_token: 't', user_info: ME } })
    const put = (n: number, text: string, group = 'c1') =>
      kit.outbox.put({ owner: 'me', key: `temp_${n}_k`, group, seq: n, createdAt: Date.now(), data: { type: 'text', text } })
    // Stored in the wrong order on purpose: the sequence number and not the order of storing
    // decides how they are shown and sent.
    await put(2, '晚一点')
    await put(1, '早一点')
    await put(3, '别的会话', 'c2')
    scriptChat(kit, { messages: [record(1)] })
    // Holds every answer back until the test releases it, so the waiting state can be seen before
    // delivery.
    const gate: Array<() => void> = []
    kit.script.cloud('chat-center', 'sendMessage', (p) => new Promise((resolve) => gate.push(() => resolve({ code: 0, data: { _id: `s-${p.clientKey}`, createTime: Date.now() } }))))
    const h = await openScreen('/pages/chat/chat-detail?id=c1', { kit })
    expect(bubbles(h)).toEqual(['消息1', '早一点 发送中', '晚一点 发送中'])
    // Messages go out one after another, so releasing one answer lets the next request arrive
    // during the flush and fill the array again; the loop ends when nothing more is sent.
    while (gate.length) {
      gate.shift()!()
      await h.flush()
    }
    expect(bubbles(h)).toEqual(['消息1', '早一点', '晚一点'])
    // The message of the other conversation is never shown here but is sent all the same, since
    // opening one conversation sends everything that waits.
    expect(calls(h, 'sendMessage').map((c) => (c.data.params as { content: string }).content)).toEqual(['早一点', '晚一点', '别的会话'])
  })
})
