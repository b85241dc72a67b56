// Temporary addresses only for files the caller may read: own uploads, a conversation's files for
// its members, a post's pictures for its readers, profile and activity pictures for everybody.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestCloud, databases, PNG_BYTES, type TestCloud } from '../../test/harness'
import { signIn, type Owner } from '../../test/fixtures'

/**
 * The "OggS" mark that opens an Ogg page and four zero bytes, 8 bytes in all; latin1 writes one
 * byte per character.
 */
const OGG = Buffer.from('OggS\0\0\0\0', 'latin1')

describe.each(databases())('temporary file addresses on %s', (database) => {
  let cloud: TestCloud
  // Filled in beforeAll, hence the cast; read it inside tests or helpers and not while the
  // describe body is collected.
  const people: Record<'author' | 'partner' | 'stranger', Owner> = {} as never

  const upload = async (who: Owner, path: string, bytes = PNG_BYTES, type = 'image/png') => {
    const answer = await cloud.upload(who.token, path, bytes, type)
    expect(answer.status, path).toBe(200)
    return answer.body.fileID!
  }
  // Asserts the code before returning data, with the action and message in the failure text, so a
  // broken setup step is named directly.
  const ok = async (service: string, action: string, params: unknown, who: Owner) => {
    const answer = await cloud.call<Record<string, string>>(service, action, params, who.token)
    expect(answer.code, `${action}: ${answer.message}`).toBe(0)
    return answer.data!
  }
  const post = (images: string[], visibility: string) => ok('discover-center', 'createPost', { content: '晒猫', images, location: null, type: '', visibility, mentions: [] }, people.author)

  beforeAll(async () => {
    cloud = await createTestCloud({ database })
    people.author = await signIn(cloud)
    people.partner = await signIn(cloud)
    people.stranger = await signIn(cloud)
    const { author, partner } = people
    const { conversationId } = await ok('chat-center', 'createConversation', { targetUserId: partner.userId }, author)
    // An image message holds the file ID as its whole content, while the voice message below
    // buries it in JSON beside the duration. Both forms have to lead from the file to the
    // conversation.
    await ok('chat-center', 'sendMessage', { conversationId, type: 'image', content: await upload(author, 'chat-images/1_a.png') }, author)
    const voice = await upload(author, 'chat-voices/1_v.ogg', OGG, 'audio/ogg')
    await ok('chat-center', 'sendMessage', { conversationId, type: 'voice', content: JSON.stringify({ url: voice, duration: 2000 }) }, author)
    // Uploaded but not sent in any message, so the partner has no claim to it although it lies in
    // the same folder as the sent picture.
    await upload(author, 'chat-images/1_unsent.png')
    await upload(author, 'feedback/1_f.png')
    await upload(author, 'pet-avatars/1_p.png')
    await post([await upload(author, 'posts/1_public.png')], 'public')
    await post([await upload(author, 'posts/1_private.png')], 'private')
    // The counterpart of 1_used.png below: same folder and owner, but no activity refers to it, so
    // it stays readable by its uploader alone.
    await upload(author, 'activity-covers/1_unused.png')
    const place = { name: '公园', address: '北京市', longitude: 116.4, latitude: 39.9 }
    const activity = { title: '周末遛狗', type: 'dog', description: '', start_time: Date.UTC(2030, 0, 1), location: place, max_participants: 10 }
    const cover = await upload(author, 'activity-covers/1_used.png')
    await ok('activity-center', 'createActivity', { ...activity, cover_image: cover, images: [await upload(author, 'activity-images/1_i.png')] }, author)
  })
  afterAll(() => cloud?.close())

  // Resolves to an empty string when the caller may not read the file: a refusal is an entry
  // without an address, not an error status.
  async function addressOf(who: Owner, fileID: string): Promise<string> {
    const response = await cloud.app.inject({ method: 'POST', url: '/api/files/temp-url', headers: { authorization: `Bearer ${who.token}` }, payload: { fileList: [fileID] } })
    const [entry] = response.json().fileList
    expect(entry.fileID).toBe(fileID)
    return entry.tempFileURL
  }

  // the file, and whether the author, the partner (a member of their conversation) and a stranger get an address
  it.each([
    ['chat-images/1_a.png', true, true, false],
    ['chat-voices/1_v.ogg', true, true, false],
    ['chat-images/1_unsent.png', true, false, false],
    ['feedback/1_f.png', true, false, false],
    ['pet-avatars/1_p.png', true, true, true],
    ['posts/1_public.png', true, true, true],
    ['posts/1_private.png', true, false, false],
    ['activity-covers/1_unused.png', true, false, false],
    ['activity-covers/1_used.png', true, true, true],
    ['activity-images/1_i.png', true, true, true],
    ['pet-avatars/1_never-uploaded.png', false, false, false]
  ])('%s: author %s, partner %s, stranger %s', async (filePath, author, partner, stranger) => {
    // Promise.all keeps the order of its input, so the answers line up with author, partner,
    // stranger. The never-uploaded row shows that even a folder open to everybody gives no address
    // without an upload.
    const got = await Promise.all([people.author, people.partner, people.stranger].map((who) => addressOf(who, `cloud://${filePath}`)))
    expect(got.map((address) => address !== '')).toEqual([author, partner, stranger])
    for (const address of got.filter(Boolean)) expect(address).toContain(`/files/${filePath}?expires=`)
  })

  it('follows the records: a block hides a public post, a wildcard in the name matches nothing else', async () => {
    // In SQL LIKE an underscore matches any one character, so an unescaped search for
    // posts/1_x_y.png would also find posts/1axby.png, with a and b in the two gaps. This one is
    // in a public post and the other, uploaded next, is in none.
    const picture = await upload(people.author, 'posts/1axby.png')
    await post([picture], 'public')
    await upload(people.author, 'posts/1_x_y.png')
    // An address here would mean the stranger was let in through the post of the similarly named
    // picture.
    expect(await addressOf(people.stranger, 'cloud://posts/1_x_y.png')).toBe('')
    expect(await addressOf(people.stranger, picture)).not.toBe('')
    await ok('friend-center', 'blockUser', { userId: people.stranger.userId }, people.author)
    // The same request succeeded before the block, so the right to read is worked out from the
    // current records when an address is asked for.
    expect(await addressOf(people.stranger, picture)).toBe('')
  })
})
