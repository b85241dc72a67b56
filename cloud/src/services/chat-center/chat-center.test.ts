/*
 * Exercises the chat service through its public actions and checks the answers against rows read
 * straight from the database. The first suite runs for each database that databases() returns: a
 * test starts a fresh in-process cloud, signs owners in, and then sends, pages, lists, clears or
 * blocks. The second suite spawns a real cloud process, kills it after an acknowledged send and
 * starts another over the same data. The third joins two in-process clouds to one PostgreSQL
 * schema to check that online state is shared. Tests about ordering or expiry pass in their own
 * clock and move it by hand, so time stands still between steps.
 */
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, Conversation, EnvelopeAnswer, LoginResult } from '@zibbly/protocol'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from '../../../test/harness'
import { createPet, signIn, type Owner } from '../../../test/fixtures'
import { freePort, takeEvents } from '../../../test/net'
import SqliteDatabase from 'better-sqlite3'
import { newId } from '../../ids'
import { PRESENCE_STALE_MS } from '../../push/presence'
import { RecordingStream } from '../../../test/push-stream'

/**
 * 64 bytes in all: six that open with the ID3 tag marker found at the start of many MP3 files,
 * then 58 filler bytes. The latin1 encoding keeps one byte per character. It is not playable
 * audio.
 */
const MP3_BYTES = Buffer.concat([Buffer.from('ID3\x04\0\0', 'latin1'), Buffer.alloc(58, 3)])

/**
 * The two answers spell the online flag differently: a message page carries otherUser.is_online,
 * while a chat list row carries otherUser.isOnline. The presence test reads both.
 */
type Page = { list: ChatMessage[]; hasMore: boolean; otherUser: { _id: string; nickname: string; is_online: boolean } }
type ChatList = { list: Conversation[]; hasMore: boolean }


describe.each(databases())('chat-center on %s', (database) => {
  // Set anew by start() in each test and read by all the helpers below, so start() has to run
  // before any of them. The optional call in afterEach covers a test that failed before a cloud
  // existed.
  let cloud: TestCloud
  afterEach(() => cloud?.close())

  async function start(now?: () => number) {
    // The clock is spread in only when given, so without one the option is absent rather than
    // present as undefined.
    cloud = await createTestCloud({ database, ...(now ? { now } : {}) })
  }

  /** two signed-in owners and their conversation */
  async function pair(): Promise<{ a: Owner; b: Owner; id: string }> {
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    // Created by a, which makes a the opener: b does not see the conversation in its list until a
    // message is stored or b opens it too.
    const made = await cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)
    return { a, b, id: made.data!.conversationId }
  }

  // The extra fields are spread last, so they can add a clientKey and would also replace the type
  // or content given before them.
  const send = (owner: Owner, conversationId: string, content: string, extra: Record<string, unknown> = {}) =>
    cloud.call<{ _id: string; createTime: number }>('chat-center', 'sendMessage', { conversationId, type: 'text', content, ...extra }, owner.token)
  const page = (owner: Owner, conversationId: string, n = 1, pageSize = 30) =>
    cloud.call<Page>('chat-center', 'getChatMessages', { conversationId, page: n, pageSize }, owner.token)
  const chatList = (owner: Owner) => cloud.call<ChatList>('chat-center', 'getChatList', { page: 1, pageSize: 50 }, owner.token)
  // Reads the table itself rather than going through an action, so it also counts messages that a
  // member has cleared from view.
  const storedMessages = () => cloud.ctx.db.selectFrom('messages').selectAll().execute()

  /** a device of the owner's with a live push stream here */
  async function liveDevice(owner: Owner) {
    // The stream has to be connected first, because connecting without a previous id is what
    // issues the cid that is then bound to the owner. Calling detach ends the stream again.
    const stream = new RecordingStream()
    const { cid, detach } = await cloud.ctx.push.connect!(undefined, stream)
    expect((await cloud.call('uni-id-co', 'bindPushClientId', { cid }, owner.token)).code).toBe(0)
    return { stream, detach }
  }

  it('gives one conversation per pair, from either side and under concurrent calls', async () => {
    await start()
    const a = await signIn(cloud)
    const b = await signIn(cloud)
    // Both members ask at the same moment, so neither call can rely on finding a row the other has
    // already finished writing.
    const answers = await Promise.all([
      cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token),
      cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: a.userId }, b.token)
    ])
    const again = await cloud.call<{ conversationId: string; otherUser: { _id: string } }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)
    // Three answers must collapse to one id. A single failed answer would add undefined to the set
    // and make its size 2.
    const ids = new Set([...answers, again].map((answer) => answer.data?.conversationId))
    expect(ids.size).toBe(1)
    expect(again.data!.otherUser._id).toBe(b.userId)
    const members = await cloud.ctx.db.selectFrom('conversation_members').select('user_id').where('conversation_id', '=', again.data!.conversationId).execute()
    expect(members.map((m) => m.user_id).sort()).toEqual([a.userId, b.userId].sort())
  })

  it('lists an opened conversation for the other member only once it has a message, and pages by what is listed', async () => {
    // Each step moves the clock by a second, which gives every opening and message its own time
    // and makes the newest-first order below exact.
    let now = Date.UTC(2026, 4, 3, 4)
    await start(() => now)
    const b = await signIn(cloud)
    const openers = await Promise.all(Array.from({ length: 5 }, () => signIn(cloud)))
    const ids: string[] = []
    for (const opener of openers) {
      now += 1000
      ids.push((await cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, opener.token)).data!.conversationId)
    }
    // the opener sees and opens the empty conversation; the other member does not see it yet
    expect((await chatList(openers[0])).data!.list.map((row) => row.conversationId)).toEqual([ids[0]])
    expect((await page(openers[0], ids[0])).code).toBe(0)
    expect((await chatList(b)).data!.list).toEqual([])
    // Only openers 0, 2 and 4 write. Conversations 1 and 3 stay empty and must remain hidden from
    // b.
    for (const n of [0, 2, 4]) {
      now += 1000
      await send(openers[n], ids[n], `你好${n}`)
    }
    // With two rows a page, b's three visible conversations split into ids 4 and 2, then id 0. If
    // the two hidden empty ones were counted before being filtered out, pages would come up short
    // or hasMore would be wrong.
    const pageOf = (n: number) => cloud.call<ChatList>('chat-center', 'getChatList', { page: n, pageSize: 2 }, b.token)
    const first = (await pageOf(1)).data!
    const second = (await pageOf(2)).data!
    expect([first.list.map((row) => row.conversationId), first.hasMore]).toEqual([[ids[4], ids[2]], true])
    expect([second.list.map((row) => row.conversationId), second.hasMore]).toEqual([[ids[0]], false])
    // opening it from the other side lists it for that side too, message or not
    await cloud.call('chat-center', 'createConversation', { targetUserId: openers[1].userId }, b.token)
    expect((await chatList(b)).data!.list.map((row) => row.conversationId)).toContain(ids[1])
    // Four rows: the three with messages plus the one b has just opened. Conversation 3 is still
    // empty and unopened by b, so it stays out.
    expect((await chatList(b)).data!.list).toHaveLength(4)
  })

  it('refuses the caller itself, unknown users and missing sessions', async () => {
    await start()
    const a = await signIn(cloud)
    expect((await cloud.call('chat-center', 'createConversation', { targetUserId: a.userId }, a.token)).code).toBe(400)
    expect((await cloud.call('chat-center', 'createConversation', { targetUserId: 'nobody' }, a.token)).code).toBe(404)
    expect((await cloud.call('chat-center', 'createConversation', { targetUserId: a.userId })).code).toBe(401)
    // None of the three refusals may leave a conversation row behind.
    expect(await cloud.ctx.db.selectFrom('conversations').select('_id').execute()).toEqual([])
  })

  it('pages 65 messages 30/30/5: page 1 the newest, each page oldest first, with isMine for the caller', async () => {
    await start()
    const { a, b, id } = await pair()
    // Sent one after another so that the numbering is the sending order. Odd numbers come from a
    // and even ones from b, which makes m65, the newest, a message of a's.
    for (let n = 1; n <= 65; n++) expect((await send(n % 2 ? a : b, id, `m${n}`)).code).toBe(0)
    const contents = (p: Page) => p.list.map((m) => m.content)
    // Both ends are included: range(36, 65) gives the 30 texts m36 to m65.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`)

    // Pages count back from the newest message: page 1 is m36 to m65, page 2 is m6 to m35, page 3
    // has the five left over, and page 4 lies past the end and answers an empty list rather than
    // an error.
    const [first, second, third, beyond] = await Promise.all([1, 2, 3, 4].map((n) => page(a, id, n)))
    expect(contents(first.data!)).toEqual(range(36, 65))
    expect(contents(second.data!)).toEqual(range(6, 35))
    expect(contents(third.data!)).toEqual(range(1, 5))
    expect([first, second, third, beyond].map((p) => p.data!.hasMore)).toEqual([true, true, false, false])
    expect(beyond.data!.list).toEqual([])
    // pages go back as far as the newest 20000 messages, no deeper
    expect((await page(a, id, 667)).code).toBe(0)
    // At 30 a page, 666 pages cover 19980 messages, so page 667 still starts within the newest
    // 20000. Page 668 would start after 20010 and is refused, even though this conversation holds
    // only 65.
    expect((await page(a, id, 668)).code).toBe(400)

    const newest = first.data!.list.at(-1)!
    expect(newest).toMatchObject({ type: 'text', senderId: a.userId, isMine: true, sender: { _id: a.userId } })
    // The same stored message read by the other member: isMine is worked out for the caller and is
    // not a property of the message.
    expect((await page(b, id)).data!.list.at(-1)).toMatchObject({ _id: newest._id, isMine: false })
    // times never go backwards within a page
    const times = first.data!.list.map((m) => m.createTime)
    // Sorted on a copy, since sort works in place and would otherwise make the comparison pass
    // whatever the order was. Equal times are allowed here.
    expect([...times].sort((x, y) => x - y)).toEqual(times)
    expect(first.data!.otherUser).toMatchObject({ _id: b.userId, is_online: false })
  })

  it('refuses a non-member on every action (403) and answers 404 for an unknown conversation, changing nothing', async () => {
    await start()
    const { a, id } = await pair()
    await send(a, id, '你好')
    const stranger = await signIn(cloud)
    const actions: Array<[string, Record<string, unknown>]> = [
      ['getChatMessages', { page: 1, pageSize: 30 }],
      ['sendMessage', { type: 'text', content: '插话' }],
      ['markAsRead', {}],
      ['deleteConversation', {}],
      ['deleteConversation', { clearOnly: true }]
    ]
    // A snapshot of all membership rows, compared as text after the refused calls. Ordering by
    // user_id matters, because without it the database could return the same rows in another
    // order.
    const before = JSON.stringify(await cloud.ctx.db.selectFrom('conversation_members').selectAll().orderBy('user_id').execute())
    for (const [name, params] of actions) {
      // Each action is tried three ways: a signed-in stranger on a real conversation gets 403, a
      // real member with an id that does not exist gets 404, and a call without a token gets 401.
      // The action name is passed as the label of a failed assertion.
      expect(await cloud.call('chat-center', name, { conversationId: id, ...params }, stranger.token), name).toMatchObject({ code: 403 })
      expect((await cloud.call('chat-center', name, { conversationId: newId(), ...params }, a.token)).code, name).toBe(404)
      expect((await cloud.call('chat-center', name, { conversationId: id, ...params })).code, name).toBe(401)
    }
    expect(await storedMessages()).toHaveLength(1)
    expect(JSON.stringify(await cloud.ctx.db.selectFrom('conversation_members').selectAll().orderBy('user_id').execute())).toBe(before)
    expect((await chatList(stranger)).data!.list).toEqual([])
  })

  it('takes trimmed text, own chat pictures and own voice clips, and refuses any other content without storing it', async () => {
    await start()
    const { a, b, id } = await pair()
    const image = (await cloud.upload(a.token, 'chat-images/1_a.png', PNG_BYTES, 'image/png')).body.fileID!
    // Uploads are made for real, so a refusal below comes from the rule being tested and not from
    // a missing file, except in the one case about a picture never uploaded.
    const voice = (await cloud.upload(a.token, 'chat-voices/1_a.mp3', MP3_BYTES, 'audio/mpeg')).body.fileID!
    const theirs = (await cloud.upload(b.token, 'chat-images/1_b.png', PNG_BYTES, 'image/png')).body.fileID!
    const avatar = (await cloud.upload(a.token, 'avatars/1_a.png', PNG_BYTES, 'image/png')).body.fileID!
    const voiceOf = (url: unknown, duration: unknown) => JSON.stringify({ url, duration })

    // Each row breaks one rule, and the limits are tested just outside their edge: 2001 characters
    // where 2000 pass, and voice lengths of 0 and 60001 ms.
    const refused: Array<[string, 'text' | 'image' | 'voice', string]> = [
      ['blank text', 'text', '  \n '],
      ['text over 2000 characters', 'text', '字'.repeat(2001)],
      ['an outside picture address', 'image', 'https://example.com/a.png'],
      ["another member's picture", 'image', theirs],
      ['an own picture outside the chat folder', 'image', avatar],
      ['a picture never uploaded', 'image', 'cloud://chat-images/1_missing.png'],
      ['a voice clip as a picture', 'image', voice],
      ['voice that is not JSON', 'voice', voice],
      ['voice at an outside address', 'voice', voiceOf('https://example.com/a.mp3', 2000)],
      ['voice whose url is a picture', 'voice', voiceOf(image, 2000)],
      ['voice of 0 ms', 'voice', voiceOf(voice, 0)],
      ['voice over 60000 ms', 'voice', voiceOf(voice, 60001)],
      ['voice without a length', 'voice', JSON.stringify({ url: voice })]
    ]
    for (const [label, type, content] of refused) {
      expect((await cloud.call('chat-center', 'sendMessage', { conversationId: id, type, content }, a.token)).code, label).toBe(400)
    }
    expect(await storedMessages()).toEqual([])
    // The sender's own row is still there because a opened the conversation, but the refused sends
    // left neither a preview nor an unread count on it.
    expect((await chatList(a)).data!.list[0]).toMatchObject({ unreadCount: 0, lastMessage: { content: '' } })
    // a refused send does not list the conversation for the other member either
    expect((await chatList(b)).data!.list).toEqual([])

    // The third entry is what must be stored. Text loses its outer white space, and voice JSON is
    // rebuilt with url before duration and without unknown fields, so the extra field disappears.
    // The limit counts characters, not bytes: 2000 of these take 6000 bytes in UTF-8.
    const accepted: Array<['text' | 'image' | 'voice', string, string]> = [
      ['text', '  你好 \n', '你好'],
      ['text', '字'.repeat(2000), '字'.repeat(2000)],
      ['image', image, image],
      ['voice', JSON.stringify({ duration: 2300, url: voice, extra: 'x' }), voiceOf(voice, 2300)]
    ]
    for (const [type, content] of accepted) expect((await cloud.call('chat-center', 'sendMessage', { conversationId: id, type, content }, a.token)).code).toBe(0)
    // Read by b, not the sender, and compared in sending order, since a page runs oldest first.
    const shown = (await page(b, id)).data!.list
    expect(shown.map((m) => [m.type, m.content])).toEqual(accepted.map(([type, , stored]) => [type, stored]))
  })

  it('keeps previews, unread counts and the newest activity first; markAsRead clears the count', async () => {
    let now = Date.UTC(2026, 4, 1, 4)
    await start(() => now)
    const { a, b, id } = await pair()
    const c = await signIn(cloud)
    await createPet(cloud, c, { pet_name: '丙的猫' })
    const other = (await cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: c.userId }, b.token)).data!.conversationId
    await send(a, id, '第一条')
    now += 1000
    await send(c, other, '来自丙')
    now += 1000
    await send(a, id, '第二条')
    const listed = (await chatList(b)).data!.list
    // The conversation with a comes first because its second message is the latest activity, one
    // second after the message from c.
    expect(listed.map((row) => [row.conversationId, row.unreadCount, row.lastMessage.content])).toEqual([
      [id, 2, '第二条'],
      [other, 1, '来自丙']
    ])
    // The clock has not moved since that last send, so both the preview time and the update time
    // must equal now exactly. otherPet is null because a has no pet, while c was given one.
    expect(listed[0]).toMatchObject({ otherUser: { _id: a.userId, isOnline: false }, otherPet: null, lastMessage: { time: now }, updateTime: now })
    expect(listed[1].otherPet).toMatchObject({ pet_name: '丙的猫' })
    // the sender's own count stays 0
    expect((await chatList(a)).data!.list[0].unreadCount).toBe(0)

    // Uploaded by c because c sends them: a picture or voice clip is accepted only from the owner
    // who uploaded it.
    const image = (await cloud.upload(c.token, 'chat-images/2_c.png', PNG_BYTES, 'image/png')).body.fileID!
    const voice = (await cloud.upload(c.token, 'chat-voices/2_c.mp3', MP3_BYTES, 'audio/mpeg')).body.fileID!
    now += 1000
    await cloud.call('chat-center', 'sendMessage', { conversationId: other, type: 'image', content: image }, c.token)
    // Pictures and voice clips show a fixed label in the preview instead of the file address or
    // the JSON they are stored as.
    expect((await chatList(b)).data!.list[0]).toMatchObject({ conversationId: other, unreadCount: 2, lastMessage: { content: '[图片]' } })
    await cloud.call('chat-center', 'sendMessage', { conversationId: other, type: 'voice', content: JSON.stringify({ url: voice, duration: 1200 }) }, c.token)
    expect((await chatList(b)).data!.list[0].lastMessage.content).toBe('[语音]')

    expect((await cloud.call('chat-center', 'markAsRead', { conversationId: other }, b.token)).code).toBe(0)
    // Reading clears one conversation only: the one with c drops to 0 and the one with a keeps its
    // 2.
    expect((await chatList(b)).data!.list.map((row) => row.unreadCount)).toEqual([0, 2])
    // reading does not move a conversation in the list
    expect((await chatList(b)).data!.list[0].conversationId).toBe(other)
  })

  it('refuses sends and new conversations while either has blocked the other, without saying so, and hides the conversation', async () => {
    await start()
    const { a, b, id } = await pair()
    await send(a, id, '在吗')
    // Runs once for each direction of the block, since a block must stop both members whichever of
    // them set it.
    for (const [blocker, blocked] of [
      [a, b],
      [b, a]
    ]) {
      const blockId = newId()
      // Written straight into the table, so the test depends only on how chat reads blocks and not
      // on the action that creates them.
      await cloud.ctx.db.insertInto('blocks').values({ _id: blockId, blocker_id: blocker.userId, blocked_id: blocked.userId, create_time: Date.now() }).execute()
      for (const sender of [a, b]) {
        const refused = await send(sender, id, '还在吗')
        expect(refused.code).toBe(403)
        // The refusal must not tell the sender that a block is the reason, in Chinese or in
        // English.
        expect(refused.message).not.toMatch(/拉黑|屏蔽|黑名单|block/i)
      }
      expect((await cloud.call('chat-center', 'createConversation', { targetUserId: blocker.userId }, blocked.token)).code).toBe(403)
      expect((await chatList(a)).data!.list).toEqual([])
      expect((await chatList(b)).data!.list).toEqual([])
      // Lifting the block before the next pass leaves exactly one block in force at a time, so
      // each direction is proved by itself.
      await cloud.ctx.db.deleteFrom('blocks').where('_id', '=', blockId).execute()
    }
    // The four refused sends stored nothing, and once the block is gone the conversation is listed
    // again with its history.
    expect(await storedMessages()).toHaveLength(1)
    expect((await chatList(b)).data!.list).toHaveLength(1)
    expect((await send(b, id, '回来了')).code).toBe(0)
  })

  it('stores one message for one client key, also when the same send arrives several times at once', async () => {
    await start()
    const { a, b, id } = await pair()
    // This device has no live stream, so a push for it lands in push_queue, where duplicates can
    // be counted.
    const device = await cloud.pushClientId()
    await cloud.call('uni-id-co', 'bindPushClientId', { cid: device }, b.token)
    const key = `temp_${Date.now()}`
    // Six identical sends race with one key. All must succeed with the same message id, as a
    // client that retries needs the original answer and not an error.
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(a, id, '只一条', { clientKey: key })))
    expect(answers.map((answer) => answer.code)).toEqual([0, 0, 0, 0, 0, 0])
    expect(new Set(answers.map((answer) => answer.data!._id)).size).toBe(1)
    // The same key sent again after the others have finished still answers the first message.
    expect((await send(a, id, '只一条', { clientKey: key })).data!._id).toBe(answers[0].data!._id)
    expect(await storedMessages()).toHaveLength(1)
    expect((await chatList(b)).data!.list[0].unreadCount).toBe(1)
    // A repeated send must not repeat its side effects either: one unread count and one queued
    // push, not six or seven.
    expect(await cloud.ctx.db.selectFrom('push_queue').select('id').execute()).toHaveLength(1)
    // the key is the sender's own: the other member's same key is another message
    expect((await send(b, id, '我的', { clientKey: key })).data!._id).not.toBe(answers[0].data!._id)
    expect(await storedMessages()).toHaveLength(2)
  })

  it('keeps every one of many sends arriving at once, numbered in one order, each counted unread', async () => {
    await start()
    const { a, b, id } = await pair()
    // Senders are mixed: b sends numbers 0, 3, 6 and 9, and a sends the other eight.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, n) => send(n % 3 ? a : b, id, `并发${n}`)))
    expect(answers.every((answer) => answer.code === 0)).toBe(true)
    const stored = await cloud.ctx.db.selectFrom('messages').select(['seq', 'sender_id', 'create_time']).orderBy('seq').execute()
    // The numbers must run from 1 to 12 with no gap and no repeat, although the sends overlap.
    expect(stored.map((m) => m.seq)).toEqual(Array.from({ length: 12 }, (_, n) => n + 1))
    // times follow the numbers strictly, so the order is the same whichever one a page reads by
    for (let i = 1; i < stored.length; i++) expect(stored[i].create_time).toBeGreaterThan(stored[i - 1].create_time)
    const unread = (await chatList(b)).data!.list[0].unreadCount + (await chatList(a)).data!.list[0].unreadCount
    expect(unread).toBe(12)
    // Each member's count equals what the other one sent, so b should see 8 and a should see 4. A
    // lost update between racing sends would make it smaller.
    expect((await chatList(b)).data!.list[0].unreadCount).toBe(stored.filter((m) => m.sender_id === a.userId).length)
  })

  it('clears only the caller\'s history with clearOnly; without it the conversation also leaves the list until a new message', async () => {
    // The clock stands still until it is moved, which puts the first clear and the message sent
    // right after it in the same millisecond.
    let now = Date.UTC(2026, 4, 2, 4)
    await start(() => now)
    const { a, b, id } = await pair()
    await send(a, id, '一')
    await send(b, id, '二')
    expect((await cloud.call('chat-center', 'deleteConversation', { conversationId: id, clearOnly: true }, a.token)).code).toBe(0)
    expect((await page(a, id)).data!.list).toEqual([])
    expect((await page(b, id)).data!.list.map((m) => m.content)).toEqual(['一', '二'])
    // With clearOnly the row stays in the list, but with an empty preview and no time, because the
    // last message is no longer visible to a.
    expect((await chatList(a)).data!.list[0]).toMatchObject({ conversationId: id, lastMessage: { content: '', time: null }, unreadCount: 0 })
    // a message in the same millisecond as the clear is not hidden by it
    await send(b, id, '三')
    expect((await page(a, id)).data!.list.map((m) => m.content)).toEqual(['三'])

    now += 1000
    // Without clearOnly the history is cleared and the row also leaves a's list. Nothing changes
    // for b, who still sees all three messages.
    expect((await cloud.call('chat-center', 'deleteConversation', { conversationId: id }, a.token)).code).toBe(0)
    expect((await chatList(a)).data!.list).toEqual([])
    expect((await chatList(b)).data!.list).toHaveLength(1)
    expect((await page(b, id)).data!.list).toHaveLength(3)
    now += 1000
    await send(b, id, '四')
    const back = (await chatList(a)).data!.list
    // The new message brings the row back with a count of 1: messages from before the deletion
    // stay hidden and are not counted again.
    expect(back.map((row) => [row.conversationId, row.unreadCount, row.lastMessage.content])).toEqual([[id, 1, '四']])
    expect((await page(a, id)).data!.list.map((m) => m.content)).toEqual(['四'])

    // what neither member can see any more is gone from the store
    await cloud.call('chat-center', 'deleteConversation', { conversationId: id, clearOnly: true }, b.token)
    // By now b has cleared all four messages and a the first three. Those three are visible to
    // nobody and are removed, while the fourth stays because a can still see it.
    expect((await storedMessages()).map((m) => m.content)).toEqual(['四'])
  })

  it('tells who is online: a live push stream on a bound device, until it ends or its process stops refreshing it', async () => {
    let now = Date.UTC(2026, 4, 3, 4)
    await start(() => now)
    const { a, b, id } = await pair()
    // Asks through both the message page and the chat list, so the two answers are held to the
    // same rule.
    const otherOnline = async () => [(await page(a, id)).data!.otherUser.is_online, (await chatList(a)).data!.list[0].otherUser.isOnline]
    expect(await otherOnline()).toEqual([false, false])
    const first = await liveDevice(b)
    const second = await liveDevice(b)
    expect(await otherOnline()).toEqual([true, true])
    first.detach()
    // The row goes away some time after detach returns, so this polls for it. One of the two rows
    // must remain, which keeps b online through the second device.
    await vi.waitFor(async () => expect(await cloud.ctx.db.selectFrom('push_presence').select('device_id').execute()).toHaveLength(1))
    expect(await otherOnline()).toEqual([true, true])
    second.detach()
    await vi.waitFor(async () => expect(await otherOnline()).toEqual([false, false]))

    // a process that died leaves its row behind; it stops counting once it is no longer refreshed
    await liveDevice(b)
    // Stands in for a process that died without cleaning up: the row now carries the name of a
    // process that is not running.
    await cloud.ctx.db.updateTable('push_presence').set({ process_id: 'gone' }).execute()
    expect(await otherOnline()).toEqual([true, true])
    // One millisecond past the limit. Just before this the row still counted as online, so age
    // alone makes it stop.
    now += PRESENCE_STALE_MS + 1
    expect(await otherOnline()).toEqual([false, false])
  })

  it('pushes "newMessage" to the recipient\'s live devices and queues it for offline ones with the message; a switched-off kind sends nothing', async () => {
    await start()
    const { a, b, id } = await pair()
    // One device with a live stream and one without, both bound to b, so a single send has to take
    // both routes.
    const live = await liveDevice(b)
    const offline = await cloud.pushClientId()
    await cloud.call('uni-id-co', 'bindPushClientId', { cid: offline }, b.token)
    const sent = await send(a, id, '你好')
    expect(sent.code).toBe(0)
    expect(live.stream.pushes()).toEqual([{ title: expect.any(String), content: '你好', payload: { type: 'newMessage', conversationId: id, messageId: (sent.data as { _id: string })._id } }])
    const queued = await cloud.ctx.db.selectFrom('push_queue').select(['device_id', 'message']).execute()
    // The queue stores the device id, which is the part of the client id before the first
    // underscore. The queued payload must match the one pushed live, so a device learns the same
    // thing either way.
    expect(queued.map((row) => [row.device_id, JSON.parse(row.message).payload])).toEqual([[offline.split('_')[0], { type: 'newMessage', conversationId: id, messageId: (sent.data as { _id: string })._id }]])
    // nothing goes to the sender's own devices
    const mine = await liveDevice(a)
    await send(a, id, '又一条')
    expect(mine.stream.pushes()).toEqual([])
    expect(live.stream.pushes()).toHaveLength(2)

    // Set directly on the recipient, whose settings decide whether the push goes out.
    await cloud.ctx.db.updateTable('users').set({ notification_settings: JSON.stringify({ newMessage: false }) }).where('_id', '=', b.userId).execute()
    await send(a, id, '再来')
    expect(live.stream.pushes()).toHaveLength(2)
    // Two rows, from the first two messages. The third queued nothing, yet it is still stored and
    // counted, which is why the unread count below is 3.
    expect(await cloud.ctx.db.selectFrom('push_queue').select('id').execute()).toHaveLength(2)
    expect((await chatList(b)).data!.list[0].unreadCount).toBe(3)
  })

  it('closing an account removes its messages and memberships; the other member keeps the rest with a fresh preview', async () => {
    await start()
    const { a, b, id } = await pair()
    await send(b, id, '我留下')
    // The leaving member writes last, so the preview shows a message about to be deleted and has
    // to be worked out again from what remains.
    await send(a, id, '我走了')
    expect((await cloud.call('uni-id-co', 'closeAccount', {}, a.token)).code).toBe(0)
    expect((await storedMessages()).map((m) => m.content)).toEqual(['我留下'])
    expect(await cloud.ctx.db.selectFrom('conversation_members').select('user_id').execute()).toEqual([{ user_id: b.userId }])
    const row = (await chatList(b)).data!.list[0]
    // The closed account shows up as a placeholder name without a user id, so the remaining member
    // keeps a readable row but can no longer send.
    expect(row).toMatchObject({ conversationId: id, lastMessage: { content: '我留下' }, otherUser: { _id: '', nickname: '已注销用户' } })
    expect((await page(b, id)).data!.otherUser).toMatchObject({ _id: '', is_online: false })
    expect((await send(b, id, '还在吗')).code).toBe(403)

    // a conversation nobody keeps goes with all its messages
    expect((await cloud.call('uni-id-co', 'closeAccount', {}, b.token)).code).toBe(0)
    expect(await storedMessages()).toEqual([])
    expect(await cloud.ctx.db.selectFrom('conversations').select('_id').execute()).toEqual([])
  })
})

/**
 * Four levels up from this folder is the repository root, which the child process needs as its
 * working directory and for the path to main.ts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..')
// the cloud runs in this one process (tsx as a loader, not its CLI, which would run it in a child
// that a SIGKILL of the CLI leaves behind)

/** A real cloud process on a free port over the given data folder (and PostgreSQL schema). */
async function startProcess(env: Record<string, string>) {
  const port = await freePort()
  // The caller's env is spread last and wins over both the defaults here and whatever the test run
  // itself inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DEMO_DATA: '0', LOG_LEVEL: 'warn', WORKERS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let output = ''
  child.stderr!.on('data', (chunk) => (output += chunk))
  // Registered right after the spawn, so kill() can wait on it even when the process has already
  // ended by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  // Settles on whichever comes first: the line that says the cloud is serving, or an exit,
  // reported with the collected stderr. Output is gathered in one string because the line may
  // arrive split over chunks. An exit after startup calls reject on a settled promise, which has
  // no effect.
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    child.stdout!.on('data', (chunk) => {
      seen += chunk
      if (seen.includes(`Zibbly cloud on http://127.0.0.1:${port}`)) resolve()
    })
    child.once('exit', (code) => reject(new Error(`the cloud stopped (${code}) before serving:\n${output}`)))
  })
  const origin = `http://127.0.0.1:${port}`
  return {
    origin,
    async call<T = unknown>(service: string, action: string, params: unknown, token?: string) {
      const response = await fetch(`${origin}/api/functions/${service}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ action, params, timestamp: Date.now(), ...(token ? { token } : {}) })
      })
      // Gives back the parsed answer whatever the HTTP status was, so callers check the code
      // inside it.
      return (await response.json()) as EnvelopeAnswer<T>
    },
    async kill(signal: NodeJS.Signals) {
      // Both fields are null only while the process runs: a normal exit sets exitCode and a death
      // by signal sets signalCode. Waiting for the exit makes sure the old process is gone before
      // another opens the same data.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    }
  }
}

function readSqliteCode(dataDir: string, phone: string): string {
  // Opened read-only beside the running cloud, which has the same file open. If no code was stored
  // for the phone, get() returns undefined and reading its code throws.
  const file = new SqliteDatabase(path.join(dataDir, 'zibbly.db'), { readonly: true })
  try {
    return (file.prepare('select code from dev_sms_outbox where phone = ?').get(phone) as { code: string }).code
  } finally {
    file.close()
  }
}

/** Opens the push stream (with a previous client id) and answers the client id and the pushes received within `ms`. */
function openStream(origin: string, cid: string | undefined, ms: number): Promise<{ cid: string; pushes: unknown[] }> {
  return new Promise((resolve, reject) => {
    const pushes: unknown[] = []
    let issued = ''
    const controller = new AbortController()
    // The stream has no end of its own that the caller could wait for, so this timer ends it, and
    // an abort is the normal way out.
    const timer = setTimeout(() => controller.abort(), ms)
    fetch(`${origin}/api/push/stream${cid ? `?cid=${encodeURIComponent(cid)}` : ''}`, { signal: controller.signal })
      .then(async (response) => {
        // A chunk may stop in the middle of an event or of a character. The decoder holds back
        // incomplete bytes, and the unfinished event text stays in buffer until the next chunk
        // completes it.
        let buffer = ''
        const decoder = new TextDecoder()
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          const taken = takeEvents(buffer + decoder.decode(chunk, { stream: true }))
          buffer = taken.rest
          for (const { event, data } of taken.events) {
            if (event === 'cid') issued = data
            else if (event === 'push') pushes.push(JSON.parse(data))
          }
        }
      })
      .catch((err: unknown) => {
        // An abort by the timer is expected and passes on to the resolve below. For any other
        // error reject comes first, and the later resolve is then ignored.
        if (!controller.signal.aborted) reject(err)
      })
      .finally(() => {
        clearTimeout(timer)
        resolve({ cid: issued, pushes })
      })
  })
}

/**
 * Connects just long enough to be given an id. The stream has ended when this returns, so the
 * device is offline afterwards.
 */
const offlineClientId = async (cloud: { origin: string }) => (await openStream(cloud.origin, undefined, 300)).cid
const pushesOnConnect = async (cloud: { origin: string }, cid: string) => (await openStream(cloud.origin, cid, 500)).pushes

describe.each(databases())('a message acknowledged by a cloud process on %s', (database) => {
  it('is still there, with its queued push, after the process is killed with SIGKILL and started again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-kill-'))
    const pgUrl = process.env.TEST_DATABASE_URL ?? ''
    // The schema name goes into SQL text unquoted, so it is built from a letter prefix and hex
    // digits only. Being random, it keeps runs on one server apart.
    const schema = 't_' + randomBytes(8).toString('hex')
    const admin = database === 'postgres' ? new pg.Client({ connectionString: pgUrl }) : null
    if (admin) {
      await admin.connect()
      await admin.query(`create schema ${schema}`)
    }
    // DATABASE_URL is set in the SQLite case too, because the child inherits the environment of
    // the test run and would otherwise receive a PostgreSQL address from there.
    const env: Record<string, string> = { DATA_DIR: dataDir, ...(admin ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, DATABASE_POOL_MAX: '3' } : { DATABASE_URL: '' }) }
    let cloud = await startProcess(env)
    try {
      const owners: Array<{ userId: string; token: string }> = []
      for (const phone of ['13700000001', '13700000002']) {
        await cloud.call('uni-id-co', 'sendSmsCode', { phone, type: 'login' })
        // The login code is taken from the database, as no SMS can be read here. The two databases
        // need different ways in: the admin connection or the SQLite file.
        const code = admin
          ? (await admin.query<{ code: string }>(`select code from ${schema}.dev_sms_outbox where phone = $1`, [phone])).rows[0].code
          : await readSqliteCode(dataDir, phone)
        const login = await cloud.call<LoginResult>('uni-id-co', 'loginBySms', { phone, code })
        owners.push({ userId: login.data!.userInfo._id, token: login.data!.token })
      }
      const [a, b] = owners
      const conversationId = (await cloud.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)).data!.conversationId
      // the recipient's device is offline: its push waits in the queue
      const cid = await offlineClientId(cloud)
      expect((await cloud.call('uni-id-co', 'bindPushClientId', { cid }, b.token)).code).toBe(0)

      const sent = await cloud.call<{ _id: string }>('chat-center', 'sendMessage', { conversationId, type: 'text', content: '别丢了' }, a.token)
      expect(sent.code).toBe(0)
      // SIGKILL cannot be caught, so the process gets no chance to write anything more. What the
      // next one finds must have been stored before the send was answered.
      await cloud.kill('SIGKILL')

      // Same data but a new free port, so later calls must go through the new object. The tokens
      // issued before the kill are used again and must still be valid.
      cloud = await startProcess(env)
      const shown = await cloud.call<Page>('chat-center', 'getChatMessages', { conversationId, page: 1, pageSize: 30 }, b.token)
      expect(shown.data!.list.map((m) => [m._id, m.content])).toEqual([[sent.data!._id, '别丢了']])
      const listed = await cloud.call<ChatList>('chat-center', 'getChatList', { page: 1, pageSize: 50 }, b.token)
      expect(listed.data!.list[0]).toMatchObject({ unreadCount: 1, lastMessage: { content: '别丢了' } })
      // Reconnecting with the earlier client id is what delivers the pushes queued for that
      // device.
      const pushes = await pushesOnConnect(cloud, cid)
      expect(pushes).toEqual([expect.objectContaining({ payload: { type: 'newMessage', conversationId, messageId: sent.data!._id } })])
    } finally {
      // Stops the process before its schema and folder are removed. If the restart failed, this
      // still refers to the killed process, and kill() then returns without sending a signal.
      await cloud.kill('SIGTERM')
      if (admin) {
        await admin.query(`drop schema if exists ${schema} cascade`)
        await admin.end()
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})

// Needs a database that two clouds can share by schema name. When PostgreSQL is not among the
// databases the list is empty and no test is made.
describe.each(databases().filter((d) => d === 'postgres'))('online state across cloud processes on %s', (database) => {
  const clouds: TestCloud[] = []
  afterEach(async () => {
    // Closes the cloud that joined last before the one whose schema it shares.
    for (const cloud of clouds.reverse()) await cloud.close()
    clouds.length = 0
  })

  it('counts a stream held by another process, and stops when that process closes', async () => {
    const first = await createTestCloud({ database })
    clouds.push(first)
    // Given the first cloud's schema, so both work on the same tables as two processes of one
    // deployment would.
    const second = await createTestCloud({ database, schema: first.schema })
    clouds.push(second)
    const a = await signIn(first)
    const b = await signIn(first)
    const id = (await first.call<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a.token)).data!.conversationId
    // The second cloud holds the stream while the device is bound and the question asked through
    // the first, so the answer can only come from shared rows.
    const { cid } = await second.ctx.push.connect!(undefined, new RecordingStream())
    expect((await first.call('uni-id-co', 'bindPushClientId', { cid }, b.token)).code).toBe(0)
    const online = async () => (await first.call<Page>('chat-center', 'getChatMessages', { conversationId: id }, a.token)).data!.otherUser.is_online
    expect(await online()).toBe(true)
    await second.close()
    // Already closed by the test, so it is taken off the list to keep afterEach from closing it a
    // second time.
    clouds.pop()
    // Checked once, without polling or moving a clock: closing must have withdrawn its presence by
    // the time close() resolves, rather than leaving the row to grow stale.
    expect(await online()).toBe(false)
  })
})
