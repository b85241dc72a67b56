/*
 * Drives the pet detail screen through a harness with scripted cloud answers: getProfile fills the
 * screen, and like and dislike record the user's choice. Each test opens the page with a pet id,
 * or without one in the last case, taps elements found by their data-test attribute, and then
 * inspects the recorded calls, toasts, confirms and navigations. The stored session and the pet's
 * interactionType decide whether a tap sends a request, asks for a login or only explains the
 * state.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'

const SESSION = { uni_id_token: 't' }

/**
 * The extra fields are spread last, so a test can override any default, including with an empty
 * value. The second photo is a local file path, there to show that it is left out of the preview.
 */
function detail(extra: Record<string, unknown> = {}) {
  return {
    _id: 'pet1',
    user_id: 'owner1',
    pet_type: 'cat',
    pet_name: '团子',
    breed: 'ragdoll',
    gender: 'neutered_male',
    age: 3,
    avatar: 'https://img.example/a.jpg',
    photos: ['https://img.example/b.jpg', 'file:///tmp/x.jpg'],
    personality: ['粘人', '安静'],
    hobbies: [],
    description: '爱晒太阳',
    owner: { _id: 'owner1', nickname: '小王', avatar: '' },
    isLiked: false,
    interactionType: '',
    distance: '2.3km',
    ...extra
  }
}

/**
 * Storage defaults to a logged-in session; passing an empty object gives a visitor without one.
 * Both choices are scripted to succeed, so a test for failure scripts its action again before
 * tapping.
 */
function setup(extra: Record<string, unknown> = {}, storage: Record<string, unknown> = SESSION) {
  const kit = createTestKit({ storage })
  kit.script.cloud('pet-center', 'getProfile', { code: 0, data: detail(extra) })
  kit.script.cloud('match-center', 'like', { code: 0, data: { isMatched: false, alreadyOperated: false, dailyMatchCount: 1 } })
  kit.script.cloud('match-center', 'dislike', { code: 0, data: { isMatched: false, alreadyOperated: false, dailyMatchCount: 1 } })
  return kit
}

const callsOf = (h: AppHarness, action: string) => h.record.cloudCalls.filter((c) => c.data.action === action)
const backs = (h: AppHarness) => h.record.navigations.filter((n) => n.kind === 'back')

describe('pet detail', () => {
  it('shows the pet, previews the tapped picture and opens the owner space', async () => {
    const kit = setup()
    const h = await openScreen('/pages/nearby/pet-detail?id=pet1', { kit })
    expect(callsOf(h, 'getProfile')[0].data.params).toEqual({ petId: 'pet1' })
    const text = h.text()
    for (const part of ['团子', '♂', '3岁', '📍2.3km', '布偶', '公(已绝育)', '粘人', '爱晒太阳', '小王', '点击查看TA的空间']) expect(text).toContain(part)
    const images = h.findAll('[data-test="detail-image"]')
    await h.tap(images[images.length - 1])
    // The preview list starts with the avatar and continues with the photos, minus the local file
    // path. That leaves two pictures, so the last image on screen has index 1.
    expect(h.record.previews.at(-1)).toEqual({ urls: ['https://img.example/a.jpg', 'https://img.example/b.jpg'], current: 1 })
    // the owner has no picture of their own: the pet's stands for them
    expect(h.find('[data-test="owner-avatar"]')?.getAttribute('src')).toBe('https://img.example/a.jpg')
    await h.tap('[data-test="detail-owner"]')
    expect(h.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/friends/friend-space?id=owner1' })
  })

  // Together with the previous test this covers the order of choice: the owner's own picture, then
  // the pet's, then the logo.
  it.each([
    ['the owner\'s own picture', { owner: { _id: 'owner1', nickname: '小王', avatar: 'https://img.example/me.jpg' } }, 'https://img.example/me.jpg'],
    ['the logo without either', { avatar: '', photos: [] }, '/static/logo.png']
  ])('the owner is shown by %s', async (_name, extra, src) => {
    const h = await openScreen('/pages/nearby/pet-detail?id=pet1', { kit: setup(extra) })
    expect(h.find('[data-test="owner-avatar"]')?.getAttribute('src')).toBe(src)
  })

  it('without pictures or owner shows the placeholders', async () => {
    // An unknown gender shows the same dash as a missing breed, and without an owner the generic
    // user name stands in.
    const kit = setup({ avatar: '', photos: [], user_id: '', owner: null, breed: '', gender: 'unknown' })
    const h = await openScreen('/pages/nearby/pet-detail?id=pet1', { kit })
    expect(h.text()).toContain('暂无宠物照片')
    expect(h.find('[data-test="detail-breed"]')?.textContent).toBe('-')
    expect(h.find('[data-test="detail-gender"]')?.textContent).toBe('-')
    expect(h.text()).toContain('用户')
    await h.tap('[data-test="detail-owner"]')
    // With no owner id there is no space to open, so the tap answers with a toast.
    expect(h.record.toasts.at(-1)?.title).toBe('暂无主人信息')
  })

  it('a like is sent once, then the cross explains it and the screen goes back', async () => {
    const kit = setup()
    const h = await openScreen('/pages/nearby/pet-detail?id=pet1', { kit })
    // The labels are looked up again on each call, so the same helper shows the state before and
    // after the like.
    const labels = () => ['pass', 'like'].map((k) => h.find(`[data-test="detail-${k}"]`)?.getAttribute('aria-label'))
    expect(labels()).toEqual(['跳过', '喜欢'])
    // Only setTimeout is faked, and only after the screen has opened, so promises still settle
    // normally while the delayed return is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await h.tap('[data-test="detail-like"]')
    expect(labels()).toEqual(['跳过', '已喜欢'])
    expect(callsOf(h, 'like')[0].data.params).toEqual({ petId: 'pet1' })
    expect(h.record.toasts.at(-1)).toMatchObject({ title: '已喜欢', icon: 'none' })
    expect(h.find('[data-test="detail-like"]')?.dataset.liked).toBe('true')
    await h.tap('[data-test="detail-like"]')
    // Once liked, a further tap on the button sends nothing, so the count stays at one.
    expect(callsOf(h, 'like')).toHaveLength(1)
    await h.tap('[data-test="detail-pass"]')
    expect(h.record.toasts.at(-1)?.title).toBe('已喜欢，可在匹配列表取消')
    expect(callsOf(h, 'dislike')).toHaveLength(0)
    // Going back is delayed to leave time to read the toast: nothing happens until the clock moves
    // on by 1000 ms.
    expect(backs(h)).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    await h.flush()
    expect(backs(h)).toHaveLength(1)
  })

  it('a pet passed before opens greyed and the cross says "已跳过"', async () => {
    // The earlier choice comes from the loaded profile, not from a tap in this visit, so the
    // screen has to derive the greyed state while loading.
    const kit = setup({ interactionType: 'dislike' })
    const h = await openScreen('/pages/nearby/pet-detail?id=pet1', { kit })
    const cross = h.find('[data-test="detail-pass"]')
    expect(cross?.textContent?.trim()).toBe('🚫')
    expect(cross?.classList.contains('footer-button--done')).toBe(true)
    await h.tap(cross!)
    expect(h.record.toasts.at(-1)?.title).toBe('已跳过')
    expect(callsOf(h, 'dislike')).toHaveLength(0)
  })

  it('a pass is sent and the screen goes back at once', async () => {
    const kit = setup()
    const h = await openScreen('/pages/nearby/pet-detail?id=pet1', { kit })
    await h.tap('[data-test="detail-pass"]')
    expect(callsOf(h, 'dislike')[0].data.params).toEqual({ petId: 'pet1' })
    // Unlike the cross on a liked pet, a fresh pass needs no timer to be advanced before the
    // screen goes back.
    expect(backs(h)).toHaveLength(1)
  })

  it.each([
    ['detail-like', '登录后才能喜欢萌宠哦'],
    ['detail-pass', '登录后才能操作哦']
  ])('%s without a session asks to log in and sends nothing', async (button, message) => {
    const kit = setup({}, {})
    // The login dialog is answered with a refusal, so the test stays on this screen; each button
    // has its own wording in the dialog.
    kit.script.confirm(false)
    const h = await openScreen('/pages/nearby/pet-detail?id=pet1', { kit })
    await h.tap(`[data-test="${button}"]`)
    expect(h.record.confirms.at(-1)).toMatchObject({ title: '需要登录', content: message })
    expect(callsOf(h, 'like').length + callsOf(h, 'dislike').length).toBe(0)
  })

  it('a failed like toasts the message and can be tried again', async () => {
    const kit = setup()
    kit.script.cloud('match-center', 'like', { code: 500, message: '服务器内部错误' })
    const h = await openScreen('/pages/nearby/pet-detail?id=pet1', { kit })
    await h.tap('[data-test="detail-like"]')
    // One failed like records two toasts with the same title, and the exact list would catch a
    // change in their number.
    expect(h.record.toasts.map((t) => t.title)).toEqual(['服务器内部错误', '服务器内部错误'])
    expect(h.find('[data-test="detail-like"]')?.dataset.liked).toBe('false')
    await h.tap('[data-test="detail-like"]')
    // The button stays in its unliked state after the failure, so the second tap is sent, whereas
    // a tap after a successful like is swallowed.
    expect(callsOf(h, 'like')).toHaveLength(2)
  })

  it('loads nothing without an id', async () => {
    const kit = setup()
    const h = await openScreen('/pages/nearby/pet-detail', { kit })
    // The page is opened without a query, so there is no pet to ask for and the picture
    // placeholder is shown.
    expect(callsOf(h, 'getProfile')).toHaveLength(0)
    expect(h.text()).toContain('暂无宠物照片')
  })
})
