/*
 * Checks profile editing at two levels: the pure functions cityText and refill, then the whole
 * screen driven by taps and typing. A test seeds storage through session and kitWith, mounts the
 * editor with open, acts on it, and reads the outcome from the recorded cloud calls, the toasts,
 * the stores and the page stack. kitWith scripts the answers for both the opening refresh and the
 * saves, so a test that needs a different refresh answer must script it before the editor opens.
 * Fake timers appear where the delayed return after a successful save matters.
 */
import { describe, expect, it, vi } from 'vitest'
import { kitFail } from '@test/kit'
import { createTestKit, type TestKit } from '@test/kit'
import { openScreen, type AppHarness } from '@test/harness'
import { usePetStore } from '@/store/pet'
import { useUserStore } from '@/store/user'
import { cityText, refill } from './edit-profile'

/**
 * The pet-tab test counts from these values: one tag leaves room for three more under MAX_TAGS of
 * 4, and one photo fills slot 0 of the five slots.
 */
const PET = {
  _id: 'p1',
  user_id: 'u1',
  pet_name: '汤圆',
  pet_type: 'dog',
  breed: 'husky',
  gender: 'female',
  age: 3,
  avatar: 'cloud://pets/avatar_1.jpg',
  photos: ['cloud://pets/photo_1.jpg'],
  personality: ['活泼'],
  hobbies: [],
  description: ''
}

/**
 * user_info is stored as an object but pet_info as JSON text. The overrides are spread last, so
 * session({ avatar: '' }) replaces just that field.
 */
const session = (user: Record<string, unknown> = {}) => ({
  uni_id_token: 'tok-1',
  uni_id_token_expired: 1_900_000_000_000,
  user_info: { _id: 'u1', nickname: '阿花', avatar: '', mobile: '13812345678', city: '北京', ...user },
  pet_info: JSON.stringify(PET),
  hasPetProfile: true
})

/** A kit whose cloud echoes the stored records back, and records what the saves sent. */
function kitWith(storage: Record<string, unknown>, fresh?: { user?: Record<string, unknown>; pet?: Record<string, unknown> }): TestKit {
  // Both screens are stubs that render nothing: the tests need them as entries on the page stack
  // beneath the editor, not for their content.
  const tk = createTestKit({ storage, screens: { 'pages/mine/mine': { render: () => null }, 'pages/mine/my-space': { render: () => null } } })
  const stored = storage.user_info as Record<string, unknown>
  // Without `fresh`, the refresh returns the stored values, so it changes no field of the form; a
  // test passes `fresh` to make the two differ.
  tk.script.cloud('uni-id-co', 'getUserInfo', { code: 0, data: { userInfo: { ...stored, ...fresh?.user }, notification_settings: null } })
  tk.script.cloud('pet-center', 'getMyProfile', { code: 0, data: { ...PET, ...fresh?.pet } })
  // The sent params are laid over the stored record, so a field the save leaves out, such as
  // mobile, is still in the answer. Each answer starts again from the seeded record; earlier saves
  // do not add up.
  tk.script.cloud('uni-id-co', 'updateUser', (params) => ({ code: 0, data: { userInfo: { ...stored, ...(params as object) } } }))
  tk.script.cloud('pet-center', 'updateProfile', (params) => ({ code: 0, data: { ...PET, ...(params as object) } }))
  return tk
}

/**
 * The mine page is opened first so that the editor has a page to return to. Emptying the
 * navigation record drops the entries made by this setup.
 */
async function open(tk: TestKit): Promise<AppHarness> {
  const app = await openScreen('/pages/mine/mine', { kit: tk })
  await app.open('/pages/mine/edit-profile')
  app.record.navigations.length = 0
  return app
}

/**
 * Params of the matching calls in call order, including calls the cloud refused. An empty list
 * therefore proves that no request left the screen.
 */
const sent = (app: AppHarness, action: string) => app.record.cloudCalls.filter((c) => c.data.action === action).map((c) => c.data.params as Record<string, unknown>)

describe('profile editing logic', () => {
  it.each([
    ['上海', '全部', '上海'],
    ['上海', '浦东新区', '上海 浦东新区'],
    ['其他', '全部', '其他']
  ])('%s / %s is stored as "%s"', (city, district, text) => {
    expect(cityText(city, district)).toBe(text)
  })

  // nickname differs between first and typed, so it stays '花花'; city and tags are unchanged and
  // take the fresh values. The two tags arrays are separate objects with equal content, which is
  // why refill has to compare by content and not by identity.
  it('a refresh takes fresh values only for fields the user has not changed', () => {
    const first = { nickname: '阿花', city: '北京', tags: ['活泼'] }
    const typed = { nickname: '花花', city: '北京', tags: ['活泼'] }
    const fresh = { nickname: '服务端', city: '上海', tags: ['安静'] }
    expect(refill(typed, first, fresh)).toEqual({ nickname: '花花', city: '上海', tags: ['安静'] })
  })
})

describe('profile editing screen', () => {
  it('saves the owner tab: trimmed nickname, city from the picker, the position, never the phone', async () => {
    // Only setTimeout is faked: promises still settle by themselves, while the delayed return
    // waits for advanceTimersByTime.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const app = await open(kitWith(session()))
    expect((app.find<HTMLInputElement>('[data-test="nickname"]'))?.value).toBe('阿花')
    expect(app.find('[data-test="mobile"]')?.textContent).toBe('13812345678')
    await app.type('[data-test="nickname"]', '  花花  ')
    await app.tap('[data-test="city"]')
    await app.tap('.van-picker__confirm')
    expect(app.find('[data-test="city-text"]')?.textContent).toBe('北京')
    await app.type('[data-test="bio"]', '喜欢遛狗')
    // '喜欢遛狗' is four characters, counted against BIO_MAX_LENGTH of 200.
    expect(app.text()).toContain('4/200')
    await app.tap('[data-test="save"]')

    const [params] = sent(app, 'updateUser')
    expect(params).toMatchObject({ nickname: '花花', city: '北京', bio: '喜欢遛狗', avatar: '', location: { type: 'Point', latitude: expect.any(Number), longitude: expect.any(Number) } })
    // The form holds the number for display, but userParams does not copy it. The store still has
    // it after the save because the scripted answer carries the stored record.
    expect(params).not.toHaveProperty('mobile')
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    expect(useUserStore().userInfo).toMatchObject({ nickname: '花花', bio: '喜欢遛狗', mobile: '13812345678' })
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/mine/mine'])
  })

  it.each([
    ['a second tap while the first save runs', 'during'],
    ['a second tap after the success toast', 'after']
  ])('%s sends nothing and the page goes back once, to my space', async (_case, when) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const tk = kitWith(session())
    let answer!: () => void
    // The save stays pending until the test calls answer, which is assigned only once the request
    // has been made; the first tap must therefore come before answer().
    tk.script.cloud('uni-id-co', 'updateUser', () => new Promise((resolve) => (answer = () => resolve({ code: 0, data: {} }))))
    const app = await openScreen('/pages/mine/mine', { kit: tk })
    await app.open('/pages/mine/my-space')
    await app.open('/pages/mine/edit-profile')
    await app.tap('[data-test="save"]')
    if (when === 'during') await app.tap('[data-test="save"]')
    answer()
    await app.flush()
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '保存成功' })
    await app.tap('[data-test="save"]')
    // This tap falls inside the wait before the return. Together with the next step 3700 ms pass,
    // so a second scheduled return would also fire and pop my-space, leaving one page instead of
    // two.
    vi.advanceTimersByTime(700)
    await app.tap('[data-test="save"]')
    vi.advanceTimersByTime(3000)
    await app.flush()
    expect(sent(app, 'updateUser')).toHaveLength(1)
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/mine/mine', 'pages/mine/my-space'])
  })

  it('a user who left the page before the success timer is not taken back further', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const app = await openScreen('/pages/mine/mine', { kit: kitWith(session()) })
    await app.open('/pages/mine/my-space')
    await app.open('/pages/mine/edit-profile')
    await app.tap('[data-test="save"]')
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '保存成功' })
    // Leaving by hand takes the stack from three pages to two. If the success timer still went
    // back after that, only the mine page would remain.
    await app.kit.pages.back()
    await app.flush()
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/mine/mine', 'pages/mine/my-space'])
  })

  // The picture on screen is a fallback taken from the pet. The form's own avatar stays '', and
  // that is what must be sent, or the pet's picture would become the owner's.
  it("an owner without an avatar sees the pet's picture but saves no avatar of their own", async () => {
    const app = await open(kitWith(session({ avatar: '' })))
    expect(app.find<HTMLImageElement>('[data-test="owner-avatar-image"]')?.getAttribute('src')).toContain('pets/avatar_1.jpg')
    await app.tap('[data-test="save"]')
    expect(sent(app, 'updateUser')[0].avatar).toBe('')
  })

  it('without a readable position the save goes on without location; an empty nickname is refused', async () => {
    const tk = kitWith(session())
    tk.script.location('*', kitFail('getLocation:fail auth deny'))
    const app = await open(tk)
    // Three blanks trim to an empty name, so userProblem stops the save before any request. The
    // second attempt passes that check and shows that a failed position read merely leaves out
    // `location`.
    await app.type('[data-test="nickname"]', '   ')
    await app.tap('[data-test="save"]')
    expect(app.record.toasts.at(-1)?.title).toBe('请输入昵称')
    expect(sent(app, 'updateUser')).toEqual([])
    await app.type('[data-test="nickname"]', '阿花')
    await app.tap('[data-test="save"]')
    expect(sent(app, 'updateUser')[0]).not.toHaveProperty('location')
  })

  it('a refused save keeps the form and the stores', async () => {
    const tk = kitWith(session())
    // The refusal's message is expected in the toast word for word, and the store may change only
    // after an accepted save.
    tk.script.cloud('uni-id-co', 'updateUser', { code: 400, message: '参数 nickname 最多 20 个字符' })
    const app = await open(tk)
    await app.type('[data-test="nickname"]', '新名字')
    await app.tap('[data-test="save"]')
    expect(app.record.toasts.at(-1)?.title).toBe('参数 nickname 最多 20 个字符')
    expect(useUserStore().userInfo?.nickname).toBe('阿花')
    expect(app.find<HTMLInputElement>('[data-test="nickname"]')?.value).toBe('新名字')
    expect(app.kit.pages.stack().at(-1)?.route).toBe('pages/mine/edit-profile')
  })

  it('the refresh after the first render keeps what the user typed meanwhile and fills the rest', async () => {
    const tk = kitWith(session(), { user: { nickname: '服务端昵称', city: '上海 浦东新区' }, pet: { pet_name: '服务端名字' } })
    let answer: (value: unknown) => void = () => {}
    // Replaces kitWith's immediate answer with one held back, so the nickname is typed while the
    // refresh is still on its way.
    tk.script.cloud('uni-id-co', 'getUserInfo', () => new Promise((resolve) => (answer = resolve)))
    const app = await open(tk)
    await app.type('[data-test="nickname"]', '我自己改的')
    answer({ code: 0, data: { userInfo: { _id: 'u1', nickname: '服务端昵称', city: '上海 浦东新区', mobile: '13812345678' } } })
    // The nickname no longer equals its first fill '阿花' and is kept; the city still equals '北京'
    // and becomes '上海 浦东新区'.
    await app.flush()
    expect(app.find<HTMLInputElement>('[data-test="nickname"]')?.value).toBe('我自己改的')
    expect(app.find('[data-test="city-text"]')?.textContent).toBe('上海 浦东新区')
    await app.tap('[data-test="tab-pet"]')
    expect(app.find<HTMLInputElement>('[data-test="pet-name"]')?.value).toBe('服务端名字')
  })

  it('the pet tab: type change clears the breed, tags stop at four, photos go in slot order', async () => {
    const tk = kitWith(session())
    const app = await open(tk)
    await app.tap('[data-test="tab-pet"]')
    expect(app.find('[data-test="breed-text"]')?.textContent).toBe('哈士奇')
    // Index 1 of EDIT_PET_TYPES is the cat. Changing the type empties the breed, and petProblem
    // then refuses the save until a new one is picked.
    app.script.pickColumns([1])
    await app.tap('[data-test="pet-type"]')
    expect(app.find('[data-test="breed-text"]')?.textContent).toBe('选择品种')
    await app.tap('[data-test="save"]')
    expect(app.record.toasts.at(-1)?.title).toBe('请选择品种')
    app.script.pickColumns([1])
    await app.tap('[data-test="breed"]')
    expect(app.record.pickers.at(-1)?.columns[0]).toContain('橘猫')

    // With the stored '活泼' these make four tags, so '聪明' would be the fifth and is refused.
    // Removing '活泼' afterwards leaves the three that the save must send.
    for (const tag of ['温柔', '粘人', '独立']) await app.tap(`[data-test="tag-${tag}"]`)
    await app.tap('[data-test="tag-聪明"]')
    expect(app.record.toasts.at(-1)?.title).toBe('最多选择4个标签')
    await app.tap('[data-test="tag-活泼"]')

    // slot 1 holds a stored photo; fill slot 3 (the fourth), then empty slot 0
    app.script.chooseImage(['blob:test/new.jpg'])
    await app.tap('[data-test="photo-slot-3"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '权限申请说明', content: '为了让您上传宠物照片，我们需要访问您的相机和相册权限。' })
    expect(app.record.uploads.at(-1)?.cloudPath).toMatch(/^pets\/photo_/)
    app.script.chooseImage(['blob:test/second.jpg'])
    await app.tap('[data-test="photo-slot-1"]')
    // Tapping a filled slot opens the preview instead of the image chooser; removal has its own
    // button.
    await app.tap('[data-test="photo-slot-0"]')
    expect(app.record.previews.at(-1)).toMatchObject({ current: 0 })
    await app.tap('[data-test="photo-remove-0"]')
    await app.tap('[data-test="save"]')

    const [params] = sent(app, 'updateProfile')
    expect(params).toMatchObject({ pet_type: 'cat', personality: ['温柔', '粘人', '独立'], pet_name: '汤圆', age: 3, gender: 'female' })
    // Two uploaded photos remain once slot 0 is emptied. petParams drops the empty slots, so the
    // list has two entries and no blanks.
    expect(params.photos).toEqual([expect.stringMatching(/^cloud:\/\/pets\/photo_/), expect.stringMatching(/^cloud:\/\/pets\/photo_/)])
    expect(app.record.toasts.at(-1)?.title).toBe('保存成功')
    expect(usePetStore().petInfo).toMatchObject({ pet_type: 'cat', photos: params.photos })
  })

  it('a failed main photo upload says so; a cancelled choice says nothing', async () => {
    const tk = kitWith(session())
    tk.script.upload(() => {
      throw new Error('network down')
    })
    const app = await open(tk)
    await app.tap('[data-test="tab-pet"]')
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // No image has been scripted yet, so this tap counts as a cancelled choice and must leave no
    // toast. The next tap gets an image and reaches the failing upload.
    await app.tap('[data-test="pet-avatar"]')
    expect(app.record.toasts).toEqual([])
    app.script.chooseImage(['blob:test/a.jpg'])
    await app.tap('[data-test="pet-avatar"]')
    expect(app.record.toasts.at(-1)?.title).toBe('上传失败')
    // The loading indicator has to be hidden on the failure path too, and the old picture stays in
    // place.
    expect(app.record.loadingVisible).toBe(false)
    expect(app.find<HTMLImageElement>('[data-test="pet-avatar-image"]')?.getAttribute('src')).toContain('pets/avatar_1.jpg')
  })
})
