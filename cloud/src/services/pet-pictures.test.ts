// People are shown by their own picture, else their pet's: every read that shows a person carries
// the pet's picture beside the owner's avatar.
import { afterEach, describe, expect, it } from 'vitest'
import type { ChatMessage, ChatPeer, FriendRecord, Post, PostComment } from '@zibbly/protocol'
import { createTestCloud, databases, type TestCloud } from '../../test/harness'
import { ownerWithPet, signIn, type Owner } from '../../test/fixtures'

/**
 * Checks the avatars in friend lists, conversations, posts and comments through the service
 * actions, once per database that databases() names. Each case starts with people(), which creates
 * the cloud the other helpers use and three users with different pictures. The expectations keep
 * the owner's avatar and the pet's picture as separate values, so an empty avatar is expected to
 * stay empty beside a filled pet picture.
 */
const PET_PICTURE = 'cloud://pet-avatars/a.png'
const OWNER_PICTURE = 'cloud://avatars/b.png'

describe.each(databases())('pet pictures in the answers on %s', (database) => {
  let cloud: TestCloud
  // The optional call covers a case that failed before its cloud was created.
  afterEach(() => cloud?.close())

  // Fails the test with the action's name and message unless the answer has code 0. The data is
  // only cast to T, so its shape is left to the expectations.
  async function ok<T>(service: string, action: string, params: unknown, owner: Owner): Promise<T> {
    const answer = await cloud.call<T>(service, action, params, owner.token)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data as T
  }

  /** `a` has no picture of its own and a pet with one; `b` has a picture and a pet without; `c` has no pet */
  async function people() {
    // Assigns the shared variable that ok() and afterEach read, so people() has to run before a
    // call through ok().
    cloud = await createTestCloud({ database })
    const a = await ownerWithPet(cloud, { pet_name: '阿花' })
    const b = await ownerWithPet(cloud, { pet_name: '小黑' })
    const c = await signIn(cloud)
    // Pictures are written straight to the tables, which skips the ownership check of the profile
    // actions. The pet of `b` and the user row of `c` are left as the fixtures made them, and the
    // cases expect empty avatars there.
    await cloud.ctx.db.updateTable('pets').set({ avatar: PET_PICTURE }).where('user_id', '=', a.userId).execute()
    await cloud.ctx.db.updateTable('users').set({ avatar: '' }).where('_id', '=', a.userId).execute()
    await cloud.ctx.db.updateTable('users').set({ avatar: OWNER_PICTURE }).where('_id', '=', b.userId).execute()
    return { a, b, c }
  }

  it('lists friends with their pets pictures', async () => {
    const { a, b, c } = await people()
    // `a` asks and the other side accepts with the returned requestId, so `a` ends up with two
    // friends and `b` with one.
    for (const other of [b, c]) {
      const asked = await ok<{ requestId: string }>('friend-center', 'addFriend', { friendId: other.userId }, a)
      await ok('friend-center', 'handleFriendRequest', { requestId: asked.requestId, accept: true }, other)
    }
    const ofB = (await ok<{ list: FriendRecord[] }>('friend-center', 'getFriendList', { page: 1, pageSize: 100 }, b)).list
    expect(ofB.map((f) => [f.user.avatar, f.pet])).toEqual([['', expect.objectContaining({ pet_name: '阿花', avatar: PET_PICTURE })]])
    const ofA = (await ok<{ list: FriendRecord[] }>('friend-center', 'getFriendList', { page: 1, pageSize: 100 }, a)).list
    // Keyed by friend id, so the order of the list does not matter. The null keeps a friend
    // without a pet apart from one whose pet has no picture, which gives an empty string.
    const byFriend = Object.fromEntries(ofA.map((f) => [f.friend_id, [f.user.avatar, f.pet?.avatar ?? null]]))
    expect(byFriend).toEqual({ [b.userId]: [OWNER_PICTURE, ''], [c.userId]: ['', null] })
  })

  it('names both members pets pictures in a conversation', async () => {
    const { a, b } = await people()
    const { conversationId } = await ok<{ conversationId: string }>('chat-center', 'createConversation', { targetUserId: b.userId }, a)
    await ok('chat-center', 'sendMessage', { conversationId, type: 'text', content: '你好' }, a)
    await ok('chat-center', 'sendMessage', { conversationId, type: 'text', content: '你好呀' }, b)
    const read = await ok<{ list: ChatMessage[]; otherUser: ChatPeer }>('chat-center', 'getChatMessages', { conversationId, page: 1, pageSize: 30 }, b)
    // Messages are expected in the order they were sent, each with the pictures of its own sender.
    expect(read.list.map((m) => [m.content, m.sender.avatar, m.sender.petAvatar])).toEqual([
      ['你好', '', PET_PICTURE],
      ['你好呀', OWNER_PICTURE, '']
    ])
    // `b` is the reader, so the other user is `a`.
    expect(read.otherUser).toMatchObject({ _id: a.userId, avatar: '', petAvatar: PET_PICTURE })
  })

  it('gives the author pets picture with posts and the commenters with comments', async () => {
    const { a, b, c } = await people()
    const { postId } = await ok<{ postId: string }>(
      'discover-center',
      'createPost',
      { content: '今天晒太阳', images: [], location: null, type: '', visibility: 'public', mentions: [] },
      a
    )
    const feed = await ok<{ list: Post[] }>('discover-center', 'getPostList', { page: 1, pageSize: 20, type: 'all', category: '', keyword: '' }, b)
    expect(feed.list.map((p) => p.pet)).toEqual([{ pet_name: '阿花', avatar: PET_PICTURE }])
    expect((await ok<Post>('discover-center', 'getPostDetail', { postId }, b)).pet).toEqual({ pet_name: '阿花', avatar: PET_PICTURE })

    const written = await ok<PostComment>('discover-center', 'createComment', { postId, content: '好看' }, a)
    expect(written.user).toMatchObject({ avatar: '', petAvatar: PET_PICTURE })
    await ok('discover-center', 'createComment', { postId, content: '真好' }, b)
    await ok('discover-center', 'createComment', { postId, content: '路过' }, c)
    const comments = await ok<{ list: PostComment[] }>('discover-center', 'getComments', { postId, page: 1, pageSize: 50 }, b)
    // Comments are expected newest first, the reverse of how they were written. `c` has no pet and
    // yields an empty petAvatar here, where the friend list gives a null pet.
    expect(comments.list.map((m) => [m.content, m.user.avatar, m.user.petAvatar])).toEqual([
      ['路过', '', ''],
      ['真好', OWNER_PICTURE, ''],
      ['好看', '', PET_PICTURE]
    ])
  })
})
