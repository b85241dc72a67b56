/*
 * Tests the post editor on two levels. The pure functions placeLabel and editorPostFrom are called
 * directly; everything else mounts the app through the harness, taps elements by their data-test
 * and then reads what was recorded: cloud calls, uploads, toasts, navigations. Answers of the
 * cloud, the picture chooser and the dialogs are scripted through app.script before the tap that
 * needs them. openEditor puts another page under the editor, so the page stack shows where closing
 * leads. Tests about delayed closing fake the timers before mounting and advance them by hand.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@test/kit'
import { mountApp, openScreen, type AppHarness } from '@test/harness'
import { editorPostFrom, placeLabel } from './publish-post'

/**
 * The expiry lies one hour (3,600,000 ms) after this module loads, so the session holds while the
 * tests run. The user id u1 also ends up in the draft key 'draft:post:u1:new' used further down.
 */
const SIGNED_IN = {
  uni_id_token: 'tok',
  uni_id_token_expired: Date.now() + 3600_000,
  user_info: { _id: 'u1', nickname: '小满', avatar: '' },
  pet_info: { _id: 'p1', pet_name: '豆豆', avatar: 'cloud://pet-avatars/p.jpg' }
}
/**
 * Renders one line of text and selects nothing, so a test has to emit the picker's selection event
 * itself.
 */
const MAP_PICKER = defineComponent({ render: () => h('div', '地图选点') })
const SCREENS = { 'pages/common/map-picker': MAP_PICKER }

/**
 * Keeps the order of the calls and only their params, so comparing with a whole list checks the
 * number of calls as well as what each one sent.
 */
const calls = (app: AppHarness, action: string) =>
  app.record.cloudCalls.filter((c) => (c.data as { action: string }).action === action).map((c) => (c.data as { params: Record<string, unknown> }).params)

/**
 * The filter page is opened first and stays under the editor: a test that expects the editor to
 * close finds 'pages/match/filter' left on the stack.
 */
async function openEditor(url = '/pages/discover/publish-post'): Promise<AppHarness> {
  const app = await mountApp({ storage: SIGNED_IN, screens: SCREENS })
  await app.open('/pages/match/filter')
  await app.open(url)
  return app
}

describe('post editor rules', () => {
  it.each([
    ['a real address', { name: '朝阳区', address: '北京市朝阳区' }, '北京市朝阳区'],
    ['a placeholder name and no address', { name: '地图中心点', address: '' }, '地图中心点'],
    ['a placeholder name and a real address', { name: '已选位置', address: '北京市海淀区' }, '北京市海淀区'],
    ['a placeholder address and a real name', { name: '猫咖', address: '已选位置' }, '猫咖'],
    ['only placeholders', { name: '地图中心点', address: '已选位置' }, '已选位置'],
    ['blanks around', { name: '  ', address: ' 北京市东城区 ' }, '北京市东城区']
  ])('the place label of %s', (_, place, label) => {
    expect(placeLabel(place)).toBe(label)
  })

  it('reads a stored post back: pictures as texts or objects, visibility from is_visible, category from type or category', () => {
    // Four image entries give two pictures, because the empty string and the object with an empty
    // url are dropped. With no valid visibility field, is_visible false becomes 'private', and
    // mentions that are not an array become an empty list.
    expect(editorPostFrom({ content: 'hi', images: ['cloud://posts/a.jpg', { url: 'https://x/b.jpg' }, '', { url: '' }], is_visible: false, category: 'help', mentions: 'x' })).toEqual({
      content: 'hi',
      pictures: [
        { url: 'cloud://posts/a.jpg', cloudUrl: 'cloud://posts/a.jpg', uploading: false },
        { url: 'https://x/b.jpg', cloudUrl: 'https://x/b.jpg', uploading: false }
      ],
      location: null,
      visibility: 'private',
      category: 'help',
      mentions: []
    })
    // A valid visibility is taken as it is, without a look at is_visible, and missing content
    // reads as an empty string rather than undefined.
    expect(editorPostFrom({ visibility: 'friends', type: 'share' })).toMatchObject({ visibility: 'friends', category: 'share', content: '' })
  })
})

describe('publishing a post', () => {
  it('shows who writes; only blanks and no picture send nothing', async () => {
    const app = await openEditor()
    expect(app.text()).toContain('小满')
    expect(app.text()).toContain('豆豆')
    expect(app.find<HTMLImageElement>('.publish__avatar')?.getAttribute('src')).toContain('pet-avatars/p.jpg')
    // Four blanks trim to nothing and there is no picture, so isReadyToPublish is false and the
    // tap on send must have no effect.
    await app.type('[data-test="publish-text"]', '    ')
    await app.tap('[data-test="publish-send"]')
    // The whole record is compared, so this also holds opening a new post to making no cloud call
    // at all.
    expect(app.record.cloudCalls).toEqual([])
    expect(app.find('[data-test="publish-send"]')?.getAttribute('aria-disabled')).toBe('true')
  })

  it('uploads the pictures into "posts" one by one before the post, with the place from the map, and sends once', async () => {
    // Only the two timeout functions are faked; Date and promises stay real, so awaited steps
    // still settle. This has to come before mounting, so that the closing timer is set on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openEditor()
    // The trailing blank is deliberate: blanks are trimmed only to decide whether a post may be
    // sent, and the content below is expected with the blank still there.
    await app.type('[data-test="publish-text"]', '和豆豆去公园 ')
    app.script.chooseImage(['blob:test/1.jpg', 'blob:test/2.jpg'])
    await app.tap('[data-test="publish-add"]')
    // With no picture yet the chooser may return all 9 that a post can hold.
    expect(app.record.chooseImages.at(-1)).toMatchObject({ count: 9, sizeType: ['compressed'] })

    await app.tap('[data-test="publish-place"]')
    // The picker's request id exists only in the url it was opened with. The selection event
    // carries the same id in its name, so the test must read it from there before it can answer as
    // the picker.
    const opened = app.record.navigations.filter((n) => n.kind === 'open').at(-1)!.url
    const requestId = new URLSearchParams(opened.split('?')[1]).get('requestId')!
    app.kit.events.emit(`mapPicker:selected:${requestId}`, { latitude: 39.92, longitude: 116.44, name: '朝阳区', address: '北京市朝阳区' })
    await app.kit.pages.back()
    await app.flush()
    expect(app.find('[data-test="publish-place"]')?.textContent).toContain('北京市朝阳区')

    // The sheet answers with a zero-based index: 1 is 'friends' in the visibility list, and the
    // next 1 is 'medical' in the category list. Each answer is scripted just before the tap that
    // opens its sheet.
    app.script.actionSheet(1)
    await app.tap('[data-test="publish-visibility"]')
    app.script.actionSheet(1)
    await app.tap('[data-test="publish-category"]')
    expect(app.text()).toContain('医疗美护')
    expect(app.text()).toContain('好友可见')

    // Every upload parks its resolver here instead of finishing, which lets the test look at the
    // page while one is in flight.
    const pending: Array<() => void> = []
    app.script.upload((cloudPath) => new Promise((resolve) => pending.push(() => resolve(`cloud://${cloudPath}`))))
    app.script.cloud('discover-center', 'createPost', { code: 0, data: { postId: 'new' } })
    await app.tap('[data-test="publish-send"]')
    // the first picture shows its upload; the second waits for it
    expect(app.findAll('.publish__mask')).toHaveLength(1)
    expect(app.record.uploads).toHaveLength(1)
    // A second tap during the upload must not start another run; the single createPost call
    // checked below proves it.
    await app.tap('[data-test="publish-send"]')
    // Each pass finishes the upload in flight, and the flush lets the next one start, so two
    // pictures take two passes. The limit of 4 ends the loop even if uploads kept coming. The tap
    // in each pass tries to send again, also after the last upload.
    for (let i = 0; i < 4 && pending.length; i++) {
      pending.shift()!()
      await app.flush()
      await app.tap('[data-test="publish-send"]')
    }

    // The cloud paths are generated by the page, so the expected ids are rebuilt from the recorded
    // paths in the form the scripted upload answers with.
    const ids = app.record.uploads.map((u) => `cloud://${u.cloudPath}`)
    expect(app.record.uploads.map((u) => [u.filePath, u.cloudPath.split('/')[0]])).toEqual([
      ['blob:test/1.jpg', 'posts'],
      ['blob:test/2.jpg', 'posts']
    ])
    // Coordinates go out with the longitude first: latitude 39.92 and longitude 116.44 from the
    // picker become [116.44, 39.92].
    expect(calls(app, 'createPost')).toEqual([
      {
        content: '和豆豆去公园 ',
        images: ids,
        location: { type: 'Point', coordinates: [116.44, 39.92], name: '朝阳区', address: '北京市朝阳区' },
        type: 'medical',
        visibility: 'friends',
        mentions: []
      }
    ])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '发布成功', icon: 'success' })
    // The success toast stays for 1500 ms before the editor closes; without advancing the fake
    // clock the page would still be on the stack.
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/match/filter'])
  })

  it('a failed upload keeps the stored pictures, so the next attempt uploads only the rest', async () => {
    const app = await openEditor()
    app.script.chooseImage(['blob:test/1.jpg', 'blob:test/2.jpg', 'blob:test/3.jpg'])
    await app.tap('[data-test="publish-add"]')
    let failing = true
    // Throws for the second picture only while failing is set, so the same script serves both
    // attempts.
    app.script.upload((cloudPath, filePath) => {
      if (failing && filePath === 'blob:test/2.jpg') throw new Error('network')
      return `cloud://${cloudPath}`
    })
    app.script.cloud('discover-center', 'createPost', { code: 0, data: { postId: 'new' } })
    await app.tap('[data-test="publish-send"]')
    expect(app.record.toasts.at(-1)?.title).toBe('uploadFile:fail network')
    // One failed upload stops the run before the post is created, so no post with missing pictures
    // goes out.
    expect(calls(app, 'createPost')).toEqual([])
    // storePictures resets uploading in a finally block, so the mask goes away after a failure
    // too.
    expect(app.findAll('.publish__mask')).toHaveLength(0)

    failing = false
    await app.tap('[data-test="publish-send"]')
    // the first picture kept its file id; the failed one and the rest went up again
    expect(app.record.uploads.map((u) => u.filePath)).toEqual(['blob:test/1.jpg', 'blob:test/2.jpg', 'blob:test/2.jpg', 'blob:test/3.jpg'])
    // The four uploads are picture 1, the failed try of picture 2, picture 2 again and picture 3.
    // Leaving out index 1 gives the three ids that were really stored, in picture order.
    const stored = app.record.uploads.filter((_, i) => i !== 1).map((u) => `cloud://${u.cloudPath}`)
    const [sent] = calls(app, 'createPost')
    // pictures only: the content is empty
    expect(sent).toMatchObject({ content: '', images: stored, location: null, type: '', visibility: 'public' })
  })

  it('a refused post shows the service message and keeps everything', async () => {
    const app = await openEditor()
    await app.type('[data-test="publish-text"]', '你好')
    // The call itself succeeds but its code is not 0, which the editor has to treat as a failure.
    app.script.cloud('discover-center', 'createPost', { code: 400, message: '参数 images[0] 应为已上传的图片' })
    await app.tap('[data-test="publish-send"]')
    expect(app.record.toasts.at(-1)?.title).toBe('参数 images[0] 应为已上传的图片')
    expect(app.find<HTMLTextAreaElement>('[data-test="publish-text"]')?.value).toBe('你好')
    expect(app.kit.pages.stack().at(-1)?.route).toBe('pages/discover/publish-post')
  })

  it('keeps a post that could not be sent for the next opening, per account, until it is sent', async () => {
    const app = await openEditor()
    await app.type('[data-test="publish-text"]', '没发出去')
    app.script.chooseImage(['blob:test/1.jpg', 'blob:test/2.jpg'])
    await app.tap('[data-test="publish-add"]')
    // The first picture is stored and the second fails, so the kept draft holds one file id and
    // one local path.
    app.script.upload((cloudPath, filePath) => {
      if (filePath === 'blob:test/2.jpg') throw new Error('network')
      return `cloud://${cloudPath}`
    })
    await app.tap('[data-test="publish-send"]')
    // Going back and opening again makes a new editor, so the text and pictures it shows can only
    // come from the draft.
    await app.kit.pages.back()
    await app.open('/pages/discover/publish-post')
    expect(app.find<HTMLTextAreaElement>('[data-test="publish-text"]')?.value).toBe('没发出去')
    const shown = () => app.findAll<HTMLImageElement>('.publish__grid img, [data-test="publish-picture"] img').map((img) => img.getAttribute('src'))
    expect(shown()).toHaveLength(2)

    // after a restart the page's own picture paths are gone; the text and the uploaded picture stay
    const key = 'draft:post:u1:new'
    // Overwriting the session makes the draft look as if an earlier run of the app had written it.
    // The local path of picture 2 is then dropped, which takes the grid from two pictures to one.
    app.kit.storage.set(key, { ...(app.kit.storage.get(key) as object), session: 'an earlier page' })
    await app.kit.pages.back()
    await app.open('/pages/discover/publish-post')
    expect(app.find<HTMLTextAreaElement>('[data-test="publish-text"]')?.value).toBe('没发出去')
    expect(shown()).toHaveLength(1)
    expect(shown()[0]).toContain('/files/posts/')

    // Copied before sending, because a successful post clears the draft and the last step still
    // needs it.
    const kept = app.kit.storage.get(key)
    app.script.cloud('discover-center', 'createPost', { code: 0, data: { postId: 'new' } })
    await app.tap('[data-test="publish-send"]')
    expect(calls(app, 'createPost')[0]).toMatchObject({ content: '没发出去' })
    expect(app.kit.storage.get(key)).toBe('')

    // another account on the phone sees nothing of a kept draft
    app.unmount()
    // The draft of u1 is in storage, but the signed-in user is u2. The key contains the user id,
    // so the editor must open empty.
    const other = await mountApp({ storage: { ...SIGNED_IN, user_info: { _id: 'u2', nickname: '别人' }, [key]: kept }, screens: SCREENS })
    await other.open('/pages/discover/publish-post')
    expect(other.find<HTMLTextAreaElement>('[data-test="publish-text"]')?.value).toBe('')
  })

  it('with 7 pictures the chooser allows 2, with 9 the add tile is gone; the counter warns above 450', async () => {
    const app = await openEditor()
    app.script.chooseImage(Array.from({ length: 7 }, (_, i) => `blob:test/${i}.jpg`))
    await app.tap('[data-test="publish-add"]')
    // Seven pictures are in place, so the chooser may return 9 - 7 = 2; these two fill the grid
    // and the add tile disappears.
    app.script.chooseImage(['blob:test/a.jpg', 'blob:test/b.jpg'])
    await app.tap('[data-test="publish-add"]')
    expect(app.record.chooseImages.at(-1)?.count).toBe(2)
    expect(app.findAll('[data-test="publish-picture"]')).toHaveLength(9)
    expect(app.find('[data-test="publish-add"]')).toBeNull()

    // Exactly 450 is still normal: the warning starts above the limit, at 451.
    await app.type('[data-test="publish-text"]', 'a'.repeat(450))
    expect(app.find('[data-test="publish-count"]')?.className).not.toContain('--warn')
    await app.type('[data-test="publish-text"]', 'a'.repeat(451))
    expect(app.find('[data-test="publish-count"]')?.textContent).toBe('451/500')
    expect(app.find('[data-test="publish-count"]')?.className).toContain('--warn')
    expect(app.find<HTMLTextAreaElement>('[data-test="publish-text"]')?.maxLength).toBe(500)
  })

  it('cancelling asks before dropping what was written; an empty editor opened alone goes to the community tab', async () => {
    const app = await openEditor()
    await app.type('[data-test="publish-text"]', '草稿')
    // The scripted answer declines the dialog, so the editor must stay open.
    app.script.confirm(false)
    await app.tap('[data-test="publish-cancel"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定要放弃编辑吗？' })
    expect(app.kit.pages.stack().at(-1)?.route).toBe('pages/discover/publish-post')

    // Nothing lies under this editor and nothing was written, so cancelling skips the question and
    // switches to a tab, as there is no page to go back to.
    const alone = await openScreen('/pages/discover/publish-post', { storage: SIGNED_IN })
    await alone.tap('[data-test="publish-cancel"]')
    expect(alone.record.confirms).toEqual([])
    expect(alone.record.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/discover/discover' })
  })
})

describe('editing a post', () => {
  const STORED = {
    _id: 'p9',
    content: '旧的内容',
    images: ['cloud://posts/a.jpg', 'https://cdn.example.com/b.jpg'],
    location: { type: 'Point', coordinates: [116.4, 39.9], name: '地图中心点', address: '' },
    visibility: 'friends',
    type: 'share',
    mentions: [{ userId: 'u7' }]
  }

  it('saves a post whose pictures are all stored without any upload, carrying its mentions', async () => {
    const app = await mountApp({ storage: SIGNED_IN })
    app.script.cloud('discover-center', 'getPostDetail', { code: 0, data: STORED })
    app.script.cloud('discover-center', 'updatePost', { code: 0, data: {} })
    await app.open('/pages/match/filter')
    await app.open('/pages/discover/publish-post?id=p9&mode=edit')
    expect(calls(app, 'getPostDetail')).toEqual([{ postId: 'p9' }])
    expect(app.text()).toContain('编辑动态')
    expect(app.find('[data-test="publish-place"]')?.textContent).toContain('地图中心点')
    expect(app.text()).toContain('保存')
    await app.tap('[data-test="publish-send"]')
    expect(app.record.uploads).toEqual([])
    // Pictures, place and mentions must come back just as they were loaded; a field lost on the
    // way through the editor would be erased by saving.
    expect(calls(app, 'updatePost')).toEqual([
      { postId: 'p9', content: '旧的内容', images: STORED.images, location: STORED.location, type: 'share', visibility: 'friends', mentions: [{ userId: 'u7' }] }
    ])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '保存成功' })
  })

  it('a post that cannot be loaded toasts and leaves after 1200 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await mountApp({ storage: SIGNED_IN })
    await app.open('/pages/match/filter')
    // Scripted before the editor opens, because the post is requested while it opens.
    app.script.cloud('discover-center', 'getPostDetail', { code: 404, message: '动态不存在' })
    await app.open('/pages/discover/publish-post?id=gone')
    expect(app.record.toasts.at(-1)?.title).toBe('动态不存在')
    vi.advanceTimersByTime(1200)
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/match/filter'])
  })
})

describe('the list the editor returns to', () => {
  // Plays the server's table of posts for both cases below, so each case empties it first.
  const stored: Array<Record<string, unknown>> = []
  // The id comes from the current length, so the post must be built before it is pushed: the first
  // one is 'post-1'.
  const storedPost = (content: string) => ({ _id: `post-${stored.length + 1}`, user_id: 'u1', content, images: [], create_time: Date.now(), like_count: 0, comment_count: 0, share_count: 0, type: '', isLiked: false })

  it.each([
    ['the community feed', '/pages/discover/discover', undefined, '[data-test="post-card"]'],
    ['my space showing its activities', '/pages/mine/my-space', '[data-test="tab-activities"]', '[data-test="count-posts"]']
  ])('%s shows the new post as soon as the editor closes', async (_case, url, before, shownIn) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    stored.length = 0
    // A function, not a fixed answer: every request sees the posts stored by then, newest first,
    // so a reload after publishing brings the new one.
    const list = () => ({ code: 0, data: { list: [...stored].reverse(), total: stored.length, hasMore: false } })
    const tk = createTestKit({ storage: SIGNED_IN })
    tk.script.cloud('discover-center', 'getPostList', list)
    tk.script.cloud('discover-center', 'getMyPosts', list)
    tk.script.cloud('discover-center', 'createPost', (params) => {
      stored.push(storedPost((params as { content: string }).content))
      return { code: 0, data: { postId: String(stored.at(-1)!._id) } }
    })
    const app = await openScreen(url, { kit: tk })
    // My space has its activities tab in front here, so the new post can only be seen through the
    // posts counter.
    if (before) await app.tap(before)
    const listed = app.text()
    // Makes sure the text was not there before, so finding it later proves a reload.
    expect(listed).not.toContain('第一条')

    await app.open('/pages/discover/publish-post')
    await app.type('[data-test="publish-text"]', '第一条')
    await app.tap('[data-test="publish-send"]')
    vi.advanceTimersByTime(1500)
    await app.flush()

    expect(app.page().dataset.route).toBe(url.slice(1))
    const shown = app.find(shownIn)?.textContent ?? ''
    // The counter in my space goes to 1, while the feed shows the text of the post itself.
    expect(shown).toContain(url.includes('my-space') ? '1' : '第一条')
    expect(app.record.errors).toEqual([])
  })

  it('a user who left the editor before the success timer is not taken back further', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openEditor()
    app.script.cloud('discover-center', 'createPost', { code: 0, data: { postId: 'new' } })
    // A second editor goes on top of the first, giving a stack of three. Going back by hand leaves
    // two pages, and the timer that fires later must not remove another.
    await app.open('/pages/discover/publish-post')
    await app.type('[data-test="publish-text"]', '去公园')
    await app.tap('[data-test="publish-send"]')
    await app.kit.pages.back()
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/match/filter', 'pages/discover/publish-post'])
  })
})
