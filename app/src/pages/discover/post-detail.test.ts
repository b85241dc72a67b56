/*
 * Checks the post page from its pure display helpers up to the opened screen with scripted post,
 * comment and follow services. A kit is prepared first, since opening the page already reads the
 * post, its comments and, when signed in, the follow state. The tests then like, follow, reply,
 * attach pictures and send, and compare what the page shows with the calls, uploads and toasts
 * recorded. Each test has its own kit and storage; the draft test reopens pages within one harness
 * because the unsent comment lives in that storage.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { likeCountAfter, postView } from './post-detail'

/**
 * The signed-in id "me" differs from the default post's "author", so the follow button appears
 * unless a test makes the post its own.
 */
const SESSION = { uni_id_token: 'tok', user_info: { _id: 'me', nickname: '我' } }
const URL = '/pages/discover/post-detail?id=p1'

/**
 * Defaults chosen to reach the fallbacks: the address is empty, so the place name is shown, and
 * the time lies one hour back for "1小时前". Extra fields replace whole values, so a passed pet or
 * location is not merged with the default.
 */
const post = (extra: Record<string, unknown> = {}) => ({
  _id: 'p1',
  user_id: 'author',
  author: { _id: 'author', avatar: '', nickname: '阿花' },
  pet: { pet_name: '团子' },
  content: '今天出去玩',
  images: ['cloud://posts/1.jpg'],
  create_time: Date.now() - 3600000,
  type: '',
  location: { type: 'Point', coordinates: [116.4, 39.9], name: '朝阳公园', address: '' },
  visibility: 'public',
  like_count: 2,
  comment_count: 1,
  share_count: 0,
  isLiked: false,
  ...extra
})

/**
 * The commenter's id and name derive from the comment id: "c1" gives user "u-c1" named "评论者c1",
 * which the reply and space tests rely on.
 */
const comment = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  post_id: 'p1',
  user_id: `u-${id}`,
  user: { _id: `u-${id}`, avatar: '', nickname: `评论者${id}` },
  content: `评论${id}`,
  images: [],
  create_time: Date.now(),
  ...extra
})

/**
 * Scripts the three reads of the page. An empty storage object means signed out, because only an
 * absent one falls back to the session. Tests script further actions, or replace these answers, on
 * the returned kit before opening.
 */
function postKit(options: { storage?: Record<string, unknown>; post?: Record<string, unknown>; comments?: unknown[]; following?: boolean } = {}): TestKit {
  const kit = createTestKit({ storage: options.storage ?? SESSION })
  kit.script.cloud('discover-center', 'getPostDetail', { code: 0, data: post(options.post) })
  kit.script.cloud('discover-center', 'getComments', { code: 0, data: { list: options.comments ?? [], hasMore: false } })
  kit.script.cloud('friend-center', 'checkFollowStatus', { code: 0, data: { isFollowing: options.following ?? false } })
  return kit
}

const calls = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action)
/**
 * Gives undefined when the element is absent, so a missing element cannot pass for one with empty
 * text.
 */
const text = (h: AppHarness, test: string) => h.find(`[data-test="${test}"]`)?.textContent?.trim()

describe('post view', () => {
  it('shows the address, else the place name, and the logo and "用户" for a missing author', () => {
    expect(postView(post()).place).toBe('朝阳公园')
    expect(postView(post({ location: { address: '北京市朝阳区', name: 'x' } })).place).toBe('北京市朝阳区')
    // A record with nearly every field absent must still give a full view, with texts and counts
    // at their defaults instead of undefined.
    expect(postView({ location: null })).toMatchObject({ place: '', avatar: '/static/logo.png', nickname: '用户', likeCount: 0 })
  })

  // An unlike stops at 0 whether the count is 0 or absent, and a like of an absent count starts
  // from 0 and gives 1.
  it.each([
    [0, false, 0],
    [undefined, false, 0],
    [3, false, 2],
    [undefined, true, 1],
    [3, true, 4]
  ])('a count of %s after %s liking is %i', (count, liked, after) => {
    expect(likeCountAfter(count, liked)).toBe(after)
  })
})

describe('post detail screen', () => {
  it('shows the post, its place and comments, and the follow state', async () => {
    const h = await openScreen(URL, { kit: postKit({ comments: [comment('c1')], following: true }) })
    expect(calls(h, 'getPostDetail')[0].data.params).toEqual({ postId: 'p1' })
    expect(calls(h, 'getComments')[0].data.params).toEqual({ postId: 'p1', page: 1, pageSize: 50 })
    // The follow state is asked for the post's user_id, so this read depends on the post having
    // arrived.
    expect(calls(h, 'checkFollowStatus')[0].data.params).toEqual({ targetUserId: 'author' })
    expect(h.text()).toContain('阿花')
    expect(h.text()).toContain('团子')
    expect(h.text()).toContain('1小时前')
    expect(h.text()).toContain('📍 朝阳公园')
    expect(text(h, 'follow-button')).toBe('已关注')
    expect(text(h, 'comments-title')).toBe('全部评论 1')
    expect(h.find('[data-test="post-picture"]')?.getAttribute('src')).toBe('/files/posts/1.jpg')
  })

  it('an own post has no follow button', async () => {
    // The post's user_id now equals the session's id, which is what hides the button.
    const h = await openScreen(URL, { kit: postKit({ post: { user_id: 'me' } }) })
    expect(h.find('[data-test="follow-button"]')).toBeNull()
  })

  it('signed out: like, follow and comment ask to sign in and send nothing; the follow status is not read', async () => {
    const kit = postKit({ storage: {} })
    // One refusal for each of the three sign-in questions, used up in the order of the taps below.
    kit.script.confirm(false, false, false)
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="post-like"]')
    await h.tap('[data-test="follow-button"]')
    await h.type('[data-test="comment-input"]', '你好')
    await h.tap('[data-test="comment-send"]')
    expect(h.record.confirms.map((c) => c.content)).toEqual(['登录后才能点赞哦', '登录后才能关注哦', '登录后才能评论哦'])
    // The full list of cloud calls: just the two public reads, with neither a follow status
    // request nor any of the three refused actions.
    expect(h.record.cloudCalls.map((c) => c.data.action)).toEqual(['getPostDetail', 'getComments'])
  })

  it('unliking a post counted 0 leaves 0; liking adds 1', async () => {
    const kit = postKit({ post: { isLiked: true, like_count: 0 } })
    kit.script.cloud('discover-center', 'unlikePost', { code: 0, data: {} })
    kit.script.cloud('discover-center', 'likePost', { code: 0, data: {} })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="post-like"]')
    expect(text(h, 'post-like-count')).toBe('0')
    await h.tap('[data-test="post-like"]')
    expect(text(h, 'post-like-count')).toBe('1')
    // Likes on this page are silent on success, unlike those on the feed's cards, which toast.
    expect(h.record.toasts).toEqual([])
  })

  it('follows with "关注成功"; a refusal for an existing follow shows "已关注"', async () => {
    const kit = postKit()
    kit.script.cloud('friend-center', 'followUser', { code: 0, data: {} })
    kit.script.cloud('friend-center', 'unfollowUser', { code: 0, data: {} })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="follow-button"]')
    // The loading title is looked up in the history of shows, as the indicator is gone by the time
    // the tap has settled.
    expect(h.record.loading.filter((l) => l.kind === 'show').map((l) => l.title)).toContain('关注中...')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '关注成功', icon: 'success' })
    expect(text(h, 'follow-button')).toBe('已关注')
    await h.tap('[data-test="follow-button"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已取消关注' })
    expect(text(h, 'follow-button')).toBe('+ 关注')
    // The follow button must not also trigger the author area, whose tap opens the author's space.
    expect(h.record.navigations).toEqual([])

    // The refusal means the follow already exists, so the button has to end on "已关注" although the
    // call returned an error code. The loading indicator must close on this path too.
    kit.script.cloud('friend-center', 'followUser', { code: 409, message: '已关注该用户' })
    await h.tap('[data-test="follow-button"]')
    expect(text(h, 'follow-button')).toBe('已关注')
    expect(h.record.loadingVisible).toBe(false)
  })

  it('sends a comment with pictures uploaded to "comments", puts it first and counts it', async () => {
    const kit = postKit({ comments: [comment('c1')] })
    kit.script.chooseImage(['blob:test/1.jpg', 'blob:test/2.jpg'])
    // Echoes the sent content and pictures in the created comment, so the list below shows what
    // really went out.
    kit.script.cloud('discover-center', 'createComment', (params) => ({ code: 0, data: comment('c2', { content: (params as { content: string }).content, images: (params as { images: string[] }).images }) }))
    const h = await openScreen(URL, { kit })
    // Replying sets the target whose name fills the placeholder and whose id is later sent as
    // replyTo.
    await h.tap('[data-test="comment-reply"]')
    expect(h.find<HTMLInputElement>('[data-test="comment-input"]')?.placeholder).toBe('回复 评论者c1')
    await h.tap('[data-test="add-picture"]')
    // No picture is attached yet, so the picker may return all 3 allowed.
    expect(h.record.chooseImages.at(-1)).toMatchObject({ count: 3 })
    await h.type('[data-test="comment-input"]', '  好可爱  ')
    await h.tap('[data-test="comment-send"]')
    expect(h.record.uploads.map((u) => u.cloudPath.split('/')[0])).toEqual(['comments', 'comments'])
    const sent = calls(h, 'createComment')[0].data.params as Record<string, unknown>
    expect(sent).toMatchObject({ postId: 'p1', content: '好可爱', replyTo: 'u-c1' })
    // The pictures must be uploaded before the comment is created, because the call carries their
    // cloud ids and not the local blob addresses. Equality also fixes their order.
    expect(sent.images).toEqual(h.record.uploads.map((u) => `cloud://${u.cloudPath}`))
    // The new comment goes in front of the loaded one, and both the section title and the post's
    // counter rise from 1 to 2.
    expect(h.findAll('[data-test="comment-content"]').map((el) => el.textContent)).toEqual(['好可爱', '评论c1'])
    expect(text(h, 'comments-title')).toBe('全部评论 2')
    expect(text(h, 'post-comment-count')).toBe('2')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '评论成功', icon: 'success' })
    // After a success the form is reset: the reply target is gone and, with no text or pictures
    // left, sending is disabled.
    expect(h.find<HTMLInputElement>('[data-test="comment-input"]')?.placeholder).toBe('说点什么...')
    expect(h.find<HTMLButtonElement>('[data-test="comment-send"]')?.disabled).toBe(true)
  })

  it('a comment of pictures only is sent with empty content; a fourth picture is refused', async () => {
    const kit = postKit()
    kit.script.chooseImage(['blob:test/1.jpg', 'blob:test/2.jpg', 'blob:test/3.jpg'])
    kit.script.cloud('discover-center', 'createComment', { code: 0, data: comment('c9', { content: '' }) })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="add-picture"]')
    // Three pictures already fill the limit, so this tap is refused before a picker opens; the
    // record therefore holds one picker call and not two.
    await h.tap('[data-test="add-picture"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '最多3张图片' })
    expect(h.record.chooseImages).toHaveLength(1)
    await h.tap('[data-test="comment-send"]')
    const sent = calls(h, 'createComment')[0].data.params as Record<string, unknown>
    expect(sent.content).toBe('')
    // Without a reply target the key is left out altogether, not sent empty.
    expect(sent).not.toHaveProperty('replyTo')
    expect(sent.images).toHaveLength(3)
  })

  it('a failed upload stops the comment and keeps the pictures', async () => {
    const kit = postKit()
    kit.script.chooseImage(['blob:test/1.jpg'])
    kit.script.upload(() => {
      throw new Error('network down')
    })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="add-picture"]')
    await h.type('[data-test="comment-input"]', '看图')
    await h.tap('[data-test="comment-send"]')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '图片上传失败，请重试' })
    // Nothing is created when a picture fails, so no comment appears without its pictures. Text
    // and picture stay in the form for another try.
    expect(calls(h, 'createComment')).toEqual([])
    expect(h.findAll('[data-test="remove-picture"]')).toHaveLength(1)
    expect(h.find<HTMLInputElement>('[data-test="comment-input"]')?.value).toBe('看图')
  })

  it('keeps a comment that could not be sent for this post\'s next opening, and drops it once sent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const kit = postKit({ comments: [comment('c1')] })
    kit.script.cloud('discover-center', 'createComment', () => {
      throw new Error('request:fail Failed to fetch')
    })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="comment-reply"]')
    await h.type('[data-test="comment-input"]', '说得对')
    await h.tap('[data-test="comment-send"]')
    await h.kit.pages.back()
    // Another post must start with an empty input, since a draft belongs to the post it was
    // written under.
    await h.open('/pages/discover/post-detail?id=p2')
    expect(h.find<HTMLInputElement>('[data-test="comment-input"]')?.value).toBe('')
    await h.open(URL)
    expect(h.find<HTMLInputElement>('[data-test="comment-input"]')?.value).toBe('说得对')
    // The reply target is restored along with the text; otherwise the retried comment would go out
    // without replyTo.
    expect(h.find<HTMLInputElement>('[data-test="comment-input"]')?.placeholder).toBe('回复 评论者c1')

    kit.script.cloud('discover-center', 'createComment', { code: 0, data: comment('c2') })
    await h.tap('[data-test="comment-send"]')
    expect(calls(h, 'createComment').at(-1)!.data.params).toMatchObject({ content: '说得对', replyTo: 'u-c1' })
    // The draft key joins the user's id and the post's id, which keeps accounts and posts apart.
    // Reading it back empty shows that the sent text will not return.
    expect(kit.storage.get('draft:comment:me:p1')).toBe('')
  })

  it('a post that fails to load toasts "加载失败" and shows the empty comments', async () => {
    const kit = postKit()
    kit.script.cloud('discover-center', 'getPostDetail', { code: 404, message: '动态不存在' })
    kit.script.cloud('discover-center', 'getComments', { code: 404, message: '动态不存在' })
    const h = await openScreen(URL, { kit })
    // The page uses its own general text here, not the service's message. With no author loaded
    // there is also no one to follow, hence no button.
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '加载失败' })
    expect(h.text()).toContain('暂无评论，快来抢沙发')
    expect(h.find('[data-test="follow-button"]')).toBeNull()
    expect(h.record.errors).toEqual([])
  })

  it('shows the author and the commenters without a picture by their pets\' pictures, else the logo', async () => {
    const h = await openScreen(URL, {
      kit: postKit({
        post: { pet: { pet_name: '团子', avatar: 'cloud://pet-avatars/author.jpg' } },
        comments: [
          comment('c1', { user: { _id: 'u-c1', avatar: '', petAvatar: 'cloud://pet-avatars/c1.jpg', nickname: '评论者c1' } }),
          comment('c2', { user: { _id: 'u-c2', avatar: 'cloud://avatars/c2.jpg', petAvatar: 'cloud://pet-avatars/c2.jpg', nickname: '评论者c2' } }),
          comment('c3')
        ]
      })
    })
    const url = (source: string) => h.kit.cloud.fileUrl(source)
    expect(h.find('.post__avatar')?.getAttribute('src')).toBe(url('cloud://pet-avatars/author.jpg'))
    expect(h.findAll('.comment__avatar img').map((img) => img.getAttribute('src'))).toEqual([url('cloud://pet-avatars/c1.jpg'), url('cloud://avatars/c2.jpg'), '/static/logo.png'])
  })

  it('the author area and a comment avatar open the spaces', async () => {
    const h = await openScreen(URL, { kit: postKit({ comments: [comment('c1')] }) })
    await h.tap('[data-test="post-author"]')
    expect(h.page().dataset.route).toBe('pages/friends/friend-space')
    await h.kit.pages.back()
    await h.flush()
    await h.tap('[aria-label="评论者c1的空间"]')
    expect(h.page().dataset.route).toBe('pages/friends/friend-space')
    // Going back is recorded as a navigation too, so only the "open" entries are compared. The ids
    // come from the post's author and the comment's user.
    expect(h.record.navigations.filter((n) => n.kind === 'open').map((n) => n.url)).toEqual(['/pages/friends/friend-space?id=author', '/pages/friends/friend-space?id=u-c1'])
  })
})
