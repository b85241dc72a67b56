/*
 * Checks the community feed on two levels: the pure functions that build, filter and label cards,
 * and the whole screen opened against a scripted cloud. Each screen test makes its own kit with a
 * stored session, scripts the answers, opens the screen, then drives it with taps, typing,
 * scrolling or time. Results are read from the rendered cards and from the harness record of
 * requests, toasts and navigations. The first list request goes out while the screen opens, so its
 * answer has to be scripted before that.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { buildFeedCard, communityPictures, emptyFeedText, visibleCards, type FeedCard } from './discover'

const SESSION = { uni_id_token: 'tok', user_info: { _id: 'me' } }
const URL = '/pages/discover/discover'

/**
 * Builds a post as the service would return it. The time is taken at call time, five minutes back,
 * so a card reads "5分钟前". The extra fields are spread last and therefore replace the defaults.
 */
const post = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  user_id: `u-${id}`,
  author: { _id: `u-${id}`, avatar: 'cloud://avatars/a.jpg', nickname: `作者${id}` },
  pet: { pet_name: `宠物${id}` },
  content: `内容${id}`,
  images: [],
  create_time: Date.now() - 5 * 60000,
  type: '',
  like_count: 0,
  comment_count: 0,
  share_count: 0,
  isLiked: false,
  ...extra
})

/**
 * One successful list answer; the extra fields go onto every post of the page, and hasMore decides
 * whether scrolling may ask for another page.
 */
const page = (ids: string[], hasMore: boolean, extra: Record<string, unknown> = {}) => ({ code: 0, data: { list: ids.map((id) => post(id, extra)), hasMore } })

/**
 * The answer function runs anew for each list request and sees its params, so a test can reply
 * differently by page or feed, or change its mind between two requests.
 */
function feedKit(answer: (params: Record<string, unknown>) => unknown): TestKit {
  const kit = createTestKit({ storage: SESSION })
  kit.script.cloud('discover-center', 'getPostList', (params) => answer(params as Record<string, unknown>) as never)
  return kit
}

/**
 * Params of the list requests only, in the order sent; likes and other cloud calls are left out,
 * so the length counts feed loads.
 */
const listCalls = (h: AppHarness) => h.record.cloudCalls.filter((c) => c.data.action === 'getPostList').map((c) => c.data.params as Record<string, unknown>)
/**
 * Reads the ids from the rendered cards, so it reflects what is left after the local filter and in
 * which order, not merely what was loaded.
 */
const cardIds = (h: AppHarness) => h.findAll('[data-test="post-card"]').map((el) => el.dataset.postId)

describe('feed cards and the local filter', () => {
  // The content and type pass through buildFeedCard, while the extra fields overwrite the finished
  // card. That is how a test sets nickname or petName directly.
  const card = (content: string, type = '', extra: Partial<FeedCard> = {}): FeedCard => ({ ...buildFeedCard(post('x', { content, type })), ...extra })

  it('fill in the author, pet and time and drop empty pictures', () => {
    // Covers the fallbacks at once: a null author gives the logo and "用户", a null pet an empty
    // name, and a count of -3 becomes 0. Of the three pictures the empty text is dropped and the
    // record is replaced by its url.
    const c = buildFeedCard(post('p1', { author: null, pet: null, images: ['cloud://posts/1.jpg', '', { url: 'cloud://posts/2.jpg' }], like_count: -3 }))
    expect(c).toMatchObject({ avatar: '/static/logo.png', nickname: '用户', petName: '', timeText: '5分钟前', like_count: 0 })
    expect(c.images).toEqual(['cloud://posts/1.jpg', 'cloud://posts/2.jpg'])
  })

  it('a post of another category stays out even when its text has the words; one without a category passes by its text', () => {
    // The first text contains "医疗", but its own type "help" decides and keeps it out of medical.
    // The second has no type and passes through the keyword "健康"; the third has neither.
    const cards = [card('医疗问题求助', 'help'), card('今天很健康'), card('随便写写')]
    expect(visibleCards(cards, 'medical', '').map((c) => c.content)).toEqual(['今天很健康'])
    expect(visibleCards(cards, 'all', '').length).toBe(3)
  })

  it('the search matches the text, the nickname or the pet name, ignoring case and blanks', () => {
    // Each query can hit one card only, and each through a different field: "hello" the content,
    // "bob" the nickname, "咪咪" the pet name. The other cards keep the default names of the post
    // builder.
    const cards = [card('Hello 团子'), card('其他', '', { nickname: 'Bob' }), card('无关', '', { petName: '咪咪' })]
    expect(visibleCards(cards, 'all', '  hello ').length).toBe(1)
    expect(visibleCards(cards, 'all', 'bob').length).toBe(1)
    expect(visibleCards(cards, 'all', '咪咪').length).toBe(1)
  })

  // A search text takes precedence over the category. The single blank trims to nothing, so the
  // second row falls through to the wording for the category.
  it.each([
    ['all', 'x', '没有匹配的内容'],
    ['all', ' ', '暂无内容'],
    ['help', '', '暂无该分类内容']
  ] as const)('empty text for %s and "%s"', (category, search, text) => {
    expect(emptyFeedText(category, search)).toBe(text)
  })

  it('the publish button and the active icon come from the static hosting when it is set', () => {
    expect(communityPictures('')).toEqual({ publishButton: '/static/tabbar/publish-post.png', activeTabIcon: '' })
    // The trailing slash of the base is stripped first, otherwise the joined addresses would hold
    // a double slash.
    expect(communityPictures('https://cdn.example.com/')).toEqual({
      publishButton: 'https://cdn.example.com/publish-post.png',
      activeTabIcon: 'https://cdn.example.com/community-active.png'
    })
  })
})

describe('community feed screen', () => {
  it('shows an author without a picture by the pet\'s picture, else the logo', async () => {
    const h = await openScreen(URL, {
      kit: feedKit(() => ({
        code: 0,
        data: {
          list: [
            post('p1', { author: { _id: 'u-p1', avatar: '', nickname: '作者p1' }, pet: { pet_name: '团子', avatar: 'cloud://pet-avatars/p1.jpg' } }),
            post('p2', { author: { _id: 'u-p2', avatar: '', nickname: '作者p2' }, pet: null })
          ],
          hasMore: false
        }
      }))
    })
    // The expected address comes from the kit's own fileUrl, so this checks which picture is
    // picked: the pet's for p1, and the logo for p2, which has no pet.
    expect(h.findAll('.feed-card__avatar').map((img) => img.getAttribute('src'))).toEqual([h.kit.cloud.fileUrl('cloud://pet-avatars/p1.jpg'), '/static/logo.png'])
  })

  it('loads page 1 of the recommended feed with the params of the filter', async () => {
    const h = await openScreen(URL, { kit: feedKit(() => page(['p1', 'p2'], false)) })
    // The recommended feed travels as type "all", and the category "all" as an empty text. Exact
    // equality also proves that opening sends a single list request.
    expect(listCalls(h)).toEqual([{ page: 1, pageSize: 20, type: 'all', category: '', keyword: '' }])
    expect(cardIds(h)).toEqual(['p1', 'p2'])
    expect(h.text()).toContain('作者p1')
    expect(h.find('.feed-card__avatar')?.getAttribute('src')).toBe('/files/avatars/a.jpg')
    expect(h.record.tabBarHidden).toBe(true)

    await h.tap('[data-test="feed-follow"]')
    await h.tap('[data-test="category-help"]')
    // The opening request is cut off. Each tap starts again at page 1, and choosing a category
    // keeps the followed feed, so type stays "friends" in the second request.
    expect(listCalls(h).slice(1)).toEqual([
      { page: 1, pageSize: 20, type: 'friends', category: '', keyword: '' },
      { page: 1, pageSize: 20, type: 'friends', category: 'help', keyword: '' }
    ])
  })

  it('a failed later page keeps the cards and is asked for again on the next scroll', async () => {
    let failNext = true
    const kit = feedKit((params) => {
      // A full page of 20 with hasMore set is what lets the scroll ask for page 2; that request
      // fails once and then succeeds.
      if (params.page === 1) return page(Array.from({ length: 20 }, (_, i) => `a${i}`), true)
      if (failNext) {
        failNext = false
        return { code: 500, message: '服务器内部错误' }
      }
      return page(['b1'], false)
    })
    const h = await openScreen(URL, { kit })
    await h.reachBottom()
    expect(cardIds(h)).toHaveLength(20)
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '服务器内部错误' })
    await h.reachBottom()
    // The failed request must not advance the page number: 2 is asked for twice, and 3 never. The
    // card total goes from 20 to 21 with the one post of the retried page.
    expect(listCalls(h).map((p) => p.page)).toEqual([1, 2, 2])
    expect(cardIds(h)).toHaveLength(21)
    expect(h.text()).toContain('没有更多了')
  })

  // Three failures with three texts: an error answer shows the service's own message, a thrown
  // request the connection text, and an offline device its own. Each is applied only after the
  // first load has succeeded.
  it.each([
    ['the service fails', (k: TestKit) => k.script.cloud('discover-center', 'getPostList', { code: 500, message: '服务器内部错误' }), '服务器内部错误'],
    ['the cloud does not answer', (k: TestKit) => k.script.cloud('discover-center', 'getPostList', () => { throw new Error('request:fail timeout') }), '网络连接失败，请检查网络'],
    ['the device is offline', (k: TestKit) => k.network.set('offline'), '网络不可用，请检查网络后重试']
  ])('a failed pull-down refresh keeps the posts and toasts when %s', async (_, fail, toast) => {
    const kit = feedKit(() => page(['p1', 'p2'], false))
    const h = await openScreen(URL, { kit })
    expect(cardIds(h)).toEqual(['p1', 'p2'])
    fail(kit)
    await h.pullDown()
    expect(cardIds(h)).toEqual(['p1', 'p2'])
    // The empty text must stay away as well, since a failed refresh says nothing about whether the
    // feed has posts.
    expect(h.text()).not.toContain('暂无内容')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: toast })
  })

  it('says the feed could not load, not that it is empty, until an answer comes', async () => {
    let fail = true
    // The flag is read at each request, so clearing it before the pull-down turns the next answer
    // into a successful empty page.
    const h = await openScreen(URL, { kit: feedKit(() => (fail ? { code: 500, message: '服务器内部错误' } : page([], false))) })
    expect(h.find('[data-test="feed-empty"]')?.textContent?.trim()).toBe('加载失败，下拉刷新重试')
    fail = false
    await h.pullDown()
    expect(h.find('[data-test="feed-empty"]')?.textContent?.trim()).toBe('暂无内容')
  })

  it('another feed that fails to load shows none of the previous feed', async () => {
    // Only the followed feed fails, as its requests carry type "friends". Keeping p1 on screen
    // would present a recommended post as a followed one.
    const h = await openScreen(URL, { kit: feedKit((params) => (params.type === 'friends' ? { code: 500, message: '服务器内部错误' } : page(['p1'], false))) })
    await h.tap('[data-test="feed-follow"]')
    expect(cardIds(h)).toEqual([])
    expect(h.find('[data-test="feed-empty"]')?.textContent?.trim()).toBe('加载失败，下拉刷新重试')
  })

  it('likes and unlikes after the answer, and an unlike of 0 shows 0', async () => {
    // Starts from a liked post counted 0. The unlike gives max(0, 0 - 1) = 0 and the like after it
    // 0 + 1 = 1.
    const kit = feedKit(() => page(['p1'], false, { isLiked: true, like_count: 0 }))
    kit.script.cloud('discover-center', 'unlikePost', { code: 0, data: {} })
    kit.script.cloud('discover-center', 'likePost', { code: 0, data: {} })
    const h = await openScreen(URL, { kit })
    const count = () => h.find('[data-test="card-like-count"]')?.textContent
    await h.tap('[data-test="card-like"]')
    expect(count()).toBe('0')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已取消点赞' })
    await h.tap('[data-test="card-like"]')
    expect(count()).toBe('1')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已点赞' })
    expect(h.find('[data-test="card-like-label"]')?.textContent).toBe('取消点赞')
    // The like button sits on a card that opens its post when tapped, so the tap must not reach
    // the card as well.
    expect(h.record.navigations).toEqual([])
  })

  it('a failed like leaves the card as it was', async () => {
    const kit = feedKit(() => page(['p1'], false, { like_count: 4 }))
    kit.script.cloud('discover-center', 'likePost', { code: 404, message: '动态不存在' })
    const h = await openScreen(URL, { kit })
    await h.tap('[data-test="card-like"]')
    expect(h.find('[data-test="card-like-count"]')?.textContent).toBe('4')
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '动态不存在' })
  })

  it('typing sends one request 300 ms after the last key', async () => {
    // Fake timers go in before the screen opens, so that the search delay runs on the clock the
    // test advances.
    vi.useFakeTimers()
    const h = await openScreen(URL, { kit: feedKit(() => page([], false)) })
    for (const text of ['猫', '猫咪', ' 猫咪 ']) {
      await h.type('[data-test="feed-search"]', text)
      // 200 ms is shorter than the 300 ms delay, so each further key restarts the wait. After the
      // last key 200 ms have passed and only the opening request exists; 100 ms more make it due.
      vi.advanceTimersByTime(200)
    }
    await h.flush()
    expect(listCalls(h)).toHaveLength(1)
    vi.advanceTimersByTime(100)
    await h.flush()
    // The keyword is sent trimmed, and the two earlier texts never go out.
    expect(listCalls(h).map((p) => p.keyword)).toEqual(['', '猫咪'])
    expect(h.text()).toContain('没有匹配的内容')
  })

  it('coming back after 16 s refreshes page 1, after 10 s it does not', async () => {
    vi.useFakeTimers()
    const h = await openScreen(URL, { kit: feedKit(() => page(['p1'], false)) })
    vi.advanceTimersByTime(10000)
    await h.hideApp()
    await h.showApp()
    expect(listCalls(h)).toHaveLength(1)
    // 10 s + 6 s = 16 s since the load, past the 15 s limit. The return at 10 s must not restart
    // the count, or only 6 s would have passed here.
    vi.advanceTimersByTime(6000)
    await h.hideApp()
    await h.showApp()
    expect(listCalls(h).map((p) => p.page)).toEqual([1, 1])
  })

  it('a card opens its post; a picture previews instead, and the publish button opens the editor', async () => {
    const kit = feedKit(() => page(['p1'], false, { images: ['cloud://posts/1.jpg', 'cloud://posts/2.jpg'] }))
    const h = await openScreen(URL, { kit })
    // The label counts pictures from 1 while the preview's current counts from 0, so picture 2
    // opens at index 1. The whole list is handed over for swiping.
    await h.tap('[aria-label="查看图片2"]')
    expect(h.record.previews.at(-1)).toEqual({ urls: ['/files/posts/1.jpg', '/files/posts/2.jpg'], current: 1 })
    expect(h.record.navigations).toEqual([])
    await h.tap('.feed-card__content')
    expect(h.record.navigations.at(-1)!.url).toBe('/pages/discover/post-detail?id=p1')
    // The post page is on top after the card tap; going back brings the feed and its publish
    // button into reach.
    await h.kit.pages.back()
    await h.tap('[data-test="publish-button"]')
    expect(h.record.navigations.at(-1)!.url).toBe('/pages/discover/publish-post')
  })

  it('pull-down refreshes page 1 and ends the gesture', async () => {
    const h = await openScreen(URL, { kit: feedKit(() => page(['p1'], false)) })
    await h.pullDown()
    expect(listCalls(h).map((p) => p.page)).toEqual([1, 1])
    expect(h.record.errors).toEqual([])
  })
})

describe('the look of the community screens', () => {
  // Looks at buttons and labels only, so an emoji in a post's text or beside its place does not
  // count.
  const emojiIn = (h: AppHarness) =>
    h.findAll('button, label').flatMap((el) => el.textContent?.match(/\p{Extended_Pictographic}/gu) ?? [])

  it.each([
    ['the feed', URL],
    ['a post', '/pages/discover/post-detail?id=p1']
  ])('%s draws its button icons as line icons, hidden from screen readers', async (_name, url) => {
    const kit = feedKit(() => page(['p1'], false))
    kit.script.cloud('discover-center', 'getPostDetail', { code: 0, data: post('p1', { comment_count: 2 }) })
    kit.script.cloud('discover-center', 'getComments', { code: 0, data: { list: [], hasMore: false } })
    const h = await openScreen(url, { kit })
    // Proves that the content arrived before the icons are judged; the count check after it
    // matters because every() is true for an empty list.
    expect(h.text()).toContain('内容p1')
    expect(h.findAll('.app-icon').length).toBeGreaterThan(1)
    expect(h.findAll('.app-icon').every((icon) => icon.getAttribute('aria-hidden') === 'true' || icon.getAttribute('alt') === '')).toBe(true)
    expect(emojiIn(h)).toEqual([])
  })
})
