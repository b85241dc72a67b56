/*
 * Runs the recall of a chat message end to end through the cloud's service calls, once per
 * database the harness offers. Each test starts its own cloud with a clock it can move, signs in
 * two members who share a conversation, sends messages and recalls some of them. The results are
 * read back as the members see them and also straight from the tables, the file store and the push
 * stream. The cloud and the clock are shared variables, so start() has to run before any other
 * helper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ChatMessage, Conversation } from '@zibbly/protocol'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from '../../../test/harness'
import { signIn, type Owner } from '../../../test/fixtures'
import { RecordingStream } from '../../../test/push-stream'

/**
 * The ID3 marker opens the buffer and 58 filler bytes bring it to 64; it is uploaded below as
 * audio/mpeg.
 */
const MP3_BYTES = Buffer.concat([Buffer.from('ID3\x04\0\0', 'latin1'), Buffer.alloc(58, 3)])

type Page = { list: ChatMessage[] }
type ChatList = { list: Conversation[] }


describe.each(databases())('recalling a message on %s', (database) => {
  let cloud: TestCloud
  // The cloud reads this variable through a closure, so adding to it moves the server's clock at
  // once and no test has to wait for the 2 minutes.
  let now = Date.UTC(2026, 4, 3, 4)
  afterEach(() => cloud?.close())

  // Puts the clock back to the same instant before creating the cloud, because an earlier test in
  // this block has moved it.
  async function start() {
    now = Date.UTC(2026, 4, 3, 4)
    cloud = await createTestCloud({ database, now: () => now })
  }

  // Signs in two new users and lets a open the conversation. Later calls by b work on the same id,
  // so b never creates one.
  async function pair(): Promise<{ a: Owner; b: Owner; id: string }> {
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    const made = await cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)
    return { a, b, id: made.data!.conversationId }
  }

  // Fails the test right here when a message is refused, so callers can rely on the id they get
  // back. Content is passed on as it is, which means a voice message must already be JSON.
  const send = async (owner: Owner, conversationId: string, type: 'text' | 'image' | 'voice', content: string) => {
    const answer = await cloud.call<{ _id: string }>('chat-center', 'sendMessage', { conversationId, type, content }, owner.token)
    expect(answer.code).toBe(0)
    return answer.data!._id
  }
  const recall = (owner: Owner, messageId: string) => cloud.call('chat-center', 'recallMessage', { messageId }, owner.token)
  const page = async (owner: Owner, conversationId: string) =>
    (await cloud.call<Page>('chat-center', 'getChatMessages', { conversationId, page: 1, pageSize: 30 }, owner.token)).data!.list
  // Takes the first conversation only, which is enough because each member here has just the one.
  const listed = async (owner: Owner) => (await cloud.call<ChatList>('chat-center', 'getChatList', { page: 1, pageSize: 50 }, owner.token)).data!.list[0]
  // Asks for a file's temporary address on behalf of one member. The tests read an empty address
  // as the file being out of that member's reach.
  const tempUrl = async (owner: Owner, fileID: string) => {
    const response = await cloud.app.inject({ method: 'POST', url: '/api/files/temp-url', headers: { authorization: `Bearer ${owner.token}` }, payload: { fileList: [fileID] } })
    return (response.json() as { fileList: Array<{ tempFileURL: string }> }).fileList[0].tempFileURL
  }
  // The file route takes the bare store path, so the scheme is cut off first. No token goes with
  // this request.
  const fileStatus = async (fileID: string) => (await cloud.app.inject({ method: 'GET', url: `/files/${fileID.slice('cloud://'.length)}` })).statusCode

  it('within 2 minutes empties the message for both sides, both previews follow, the other side hears of it, and again is harmless', async () => {
    await start()
    const { a, b, id } = await pair()
    const stream = new RecordingStream()
    // The stream belongs to no user until the next call binds its cid with b's token; from then on
    // it records what b is told.
    const { cid } = await cloud.ctx.push.connect!(undefined, stream)
    await cloud.call('uni-id-co', 'bindPushClientId', { cid }, b.token)
    await send(a, id, 'text', '早上好')
    now += 1000
    const secret = await send(a, id, 'text', '不该发的话')
    expect((await listed(b)).unreadCount).toBe(2)

    // The second message was sent at 1 s and is now 119 s old, just inside the window of 120 s.
    now += 119_000
    expect((await recall(a, secret)).code).toBe(0)
    // Both members see the same emptied row; only isMine and the wording of the preview differ.
    for (const [owner, mine] of [[a, true], [b, false]] as const) {
      const [first, last] = await page(owner, id)
      expect(first).toMatchObject({ content: '早上好' })
      expect(first.recalled).toBeUndefined()
      expect(last).toMatchObject({ _id: secret, content: '', type: 'text', recalled: true, isMine: mine })
      const row = await listed(owner)
      expect(row.lastMessage).toMatchObject({ recalled: true, isMine: mine, content: mine ? '你撤回了一条消息' : '对方撤回了一条消息' })
    }
    // the one unread message taken back is one fewer to read
    expect((await listed(b)).unreadCount).toBe(1)
    const pushes = stream.pushes()
    // The recall's push comes last, after those of the two messages, and carries the id so that
    // the app can find the message it has to empty.
    expect(pushes.at(-1)).toEqual({ title: expect.any(String), content: '对方撤回了一条消息', payload: { type: 'newMessage', conversationId: id, recalledMessageId: secret } })
    // nothing keeps the text
    const stored = await cloud.ctx.db.selectFrom('messages').select(['content', 'recalled']).where('_id', '=', secret).executeTakeFirstOrThrow()
    expect(stored).toEqual({ content: '', recalled: 1 })
    expect((await cloud.ctx.db.selectFrom('conversations').select('last_message').where('_id', '=', id).executeTakeFirstOrThrow()).last_message).toBe('')

    // twice, also after the 2 minutes: a success that changes nothing and tells nobody again
    now += 60_000
    // The message is 179 s old by now. This still succeeds because recallMessage looks at the
    // recalled mark before it looks at the age.
    expect((await recall(a, secret)).code).toBe(0)
    expect(stream.pushes()).toHaveLength(pushes.length)
    expect((await listed(b)).unreadCount).toBe(1)

    // a later message takes the preview back as usual
    await send(b, id, 'text', '没看到')
    // The exact comparison would fail if a recalled flag were still attached to the preview.
    expect((await listed(a)).lastMessage).toEqual({ content: '没看到', time: expect.any(Number), isMine: false })
  })

  it('refuses a late recall, someone else\'s message, a non-member and an unknown message, writing nothing', async () => {
    await start()
    const { a, b, id } = await pair()
    const stranger = await signIn(cloud)
    const message = await send(a, id, 'text', '你好')
    // A snapshot of the whole table, compared after all the refusals to show that none of them
    // changed a row.
    const before = await cloud.ctx.db.selectFrom('messages').selectAll().execute()
    // The stranger is neither a member nor the sender. Membership is checked first, so the access
    // message is the one expected.
    const cases: Array<[string, Owner, string, number, string]> = [
      ['the other member', b, message, 403, '只能撤回自己发送的消息'],
      ['a non-member', stranger, message, 403, '无权访问该会话'],
      ['an unknown message', a, 'nope', 404, '消息不存在']
    ]
    for (const [, owner, messageId, code, text] of cases) {
      expect(await recall(owner, messageId)).toMatchObject({ code, message: text })
    }
    expect((await cloud.call('chat-center', 'recallMessage', { messageId: '' }, a.token)).code).toBe(400)
    expect((await cloud.call('chat-center', 'recallMessage', { messageId: message })).code).toBe(401)

    // sent 2 minutes and 1 ms ago: too late
    now += 120_001
    // The age of 120001 ms is over the limit of 120000. The comparison is strict, so a message
    // aged exactly 120000 ms could still be recalled.
    expect(await recall(a, message)).toMatchObject({ code: 400, message: '超过2分钟的消息无法撤回' })
    expect(await cloud.ctx.db.selectFrom('messages').selectAll().execute()).toEqual(before)
    expect((await page(b, id))[0]).toMatchObject({ content: '你好' })
    expect((await listed(b)).lastMessage.content).toBe('你好')
  })

  it('deletes the picture or recording from storage: no address for either member, the file store asked to remove it', async () => {
    await start()
    const { a, b, id } = await pair()
    const image = (await cloud.upload(a.token, 'chat-images/9_a.png', PNG_BYTES, 'image/png')).body.fileID!
    const voice = (await cloud.upload(a.token, 'chat-voices/9_a.mp3', MP3_BYTES, 'audio/mpeg')).body.fileID!
    const imageMessage = await send(a, id, 'image', image)
    // A voice message names its file inside JSON while an image's content is the file id itself,
    // so the two take different paths in fileOf.
    const voiceMessage = await send(a, id, 'voice', JSON.stringify({ url: voice, duration: 3000 }))
    // Shows that b could reach both files beforehand; without this the empty addresses further
    // down would prove nothing.
    expect(await tempUrl(b, image)).not.toBe('')
    expect(await tempUrl(b, voice)).not.toBe('')

    expect((await recall(a, voiceMessage)).code).toBe(0)
    expect((await recall(a, imageMessage)).code).toBe(0)
    for (const fileID of [image, voice]) {
      const filePath = fileID.slice('cloud://'.length)
      for (const owner of [a, b]) expect(await tempUrl(owner, fileID)).toBe('')
      expect(await fileStatus(fileID)).toBe(404)
      expect(await cloud.ctx.files.exists(filePath)).toBe(false)
      expect(await cloud.ctx.db.selectFrom('files').select('path').where('path', '=', filePath).execute()).toEqual([])
    }
    // the store took both at once: nothing waits in the deletion outbox
    expect(await cloud.ctx.db.selectFrom('file_deletions').select('path').execute()).toEqual([])
    const shown = await page(b, id)
    // The rows keep the order of sending, although the voice message was recalled first.
    expect(shown.map((m) => [m.type, m.content, m.recalled])).toEqual([
      ['image', '', true],
      ['voice', '', true]
    ])
    expect((await listed(b)).lastMessage).toMatchObject({ recalled: true, isMine: false })
  })

  it('keeps a picture that another message of the sender still shows', async () => {
    await start()
    const { a, b, id } = await pair()
    const image = (await cloud.upload(a.token, 'chat-images/9_twice.png', PNG_BYTES, 'image/png')).body.fileID!
    const first = await send(a, id, 'image', image)
    // This second message has the same content and is not recalled, so the search for another use
    // of the file finds it and no deletion is queued.
    await send(a, id, 'image', image)
    expect((await recall(a, first)).code).toBe(0)
    expect(await tempUrl(b, image)).not.toBe('')
    expect(await fileStatus(image)).toBe(200)
  })

  it('leaves the preview and the unread count alone when an older message is recalled after the other member read it', async () => {
    await start()
    const { a, b, id } = await pair()
    const older = await send(a, id, 'text', '第一条')
    now += 1000
    await send(b, id, 'text', '回复')
    await cloud.call('chat-center', 'markAsRead', { conversationId: id }, b.token)
    now += 1000
    await send(a, id, 'text', '第三条')
    const order = async (owner: Owner) => (await cloud.call<ChatList>('chat-center', 'getChatList', { page: 1, pageSize: 50 }, owner.token)).data!.list
    const before = await order(b)

    // One message of a's is newer, so the recalled one has rank 2. The unread count of 1 is below
    // that and stays, and the preview belongs to a later time.
    expect((await recall(a, older)).code).toBe(0)
    const after = await order(b)
    expect(after).toEqual(before)
    expect(after[0]).toMatchObject({ unreadCount: 1, lastMessage: { content: '第三条', isMine: false } })
  })

  it("takes back the message's push still waiting for the other member's device that was away", async () => {
    await start()
    const { a, b, id } = await pair()
    const { cid, detach } = await cloud.ctx.push.connect!(undefined, new RecordingStream())
    await cloud.call('uni-id-co', 'bindPushClientId', { cid }, b.token)
    // The device stays bound to b but is away from here on, so the pushes of both messages wait in
    // the queue.
    detach()
    await send(a, id, 'text', '早上好')
    const secret = await send(a, id, 'text', '不该发的话')
    const queued = () => cloud.ctx.db.selectFrom('push_queue').select('message').execute()
    expect((await queued()).map((row) => JSON.parse(row.message).content)).toEqual(['早上好', '不该发的话'])
    expect((await recall(a, secret)).code).toBe(0)
    // Only the row naming the recalled message is deleted. The notice of the recall is then queued
    // behind the first message's push.
    expect((await queued()).map((row) => JSON.parse(row.message).content)).toEqual(['早上好', '对方撤回了一条消息'])
  })

  it('lets one of two recalls at the same time do the work', async () => {
    await start()
    const { a, b, id } = await pair()
    const stream = new RecordingStream()
    const { cid } = await cloud.ctx.push.connect!(undefined, stream)
    await cloud.call('uni-id-co', 'bindPushClientId', { cid }, b.token)
    const message = await send(a, id, 'text', '手滑')
    // All three calls may read the message as not yet recalled. The update that requires recalled
    // = 0 changes a row for just one of them, and the others end without pushing.
    const answers = await Promise.all([recall(a, message), recall(a, message), recall(a, message)])
    expect(answers.map((answer) => answer.code)).toEqual([0, 0, 0])
    expect(stream.pushes().filter((push) => push.payload.recalledMessageId === message)).toHaveLength(1)
    expect((await listed(b)).unreadCount).toBe(0)
  })
})
