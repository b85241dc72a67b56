/*
 * Drives the pet registration screen through the harness, starting from a kit whose profile answer
 * is scripted before mount. The profile check at mount decides whether the user moves on to the
 * deck or fills in the form. Submitting then validates, uploads a chosen picture, creates the
 * profile, updates the store and the hasPetProfile flag, and switches to the deck after a delay.
 * The groups cover existing profiles, the form itself and its accessibility attributes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openScreen, type AppHarness } from '@test/harness'
import type { PetProfile } from '@zibbly/protocol'
import { usePetStore } from '@/store/pet'
import { OTHER_SCREENS } from './fixtures'

afterEach(() => {
  vi.useRealTimers()
})

const EXISTING: PetProfile = {
  _id: 'p1',
  user_id: 'u1',
  pet_type: 'dog',
  pet_name: '旺财',
  breed: 'corgi',
  gender: 'male',
  age: 2,
  avatar: '',
  photos: [],
  personality: [],
  hobbies: [],
  description: ''
}

/**
 * The screen asks for the profile as it mounts, so the answer must be scripted on a kit made
 * beforehand; scripting after openScreen would be too late for that call. The answer decides the
 * start: data leads to the deck, while null or an error code leaves the form open.
 */
async function openWithProfile(answer: { code: number; data?: unknown; message?: string }) {
  const { createTestKit } = await import('@test/kit')
  const kit = createTestKit({ screens: OTHER_SCREENS, storage: { uni_id_token: 'tok-1' } })
  kit.script.cloud('pet-center', 'getMyProfile', answer)
  return openScreen('/pages/login/register-pet', { kit })
}

/**
 * Fills the three required fields and leaves the pet type at its initial cat. Index 1 in the cat
 * list is 布偶猫, sent as ragdoll. The picker's answer has to be scripted before the tap that opens
 * it.
 */
async function fillRequired(app: AppHarness) {
  await app.type('[data-test="pet-name"]', '团子')
  await app.tap('[data-test="gender-female"]')
  app.script.pickColumns([1])
  await app.tap('[data-test="breed"]')
}

/**
 * Gives undefined when no createProfile call was made, which tests use as proof that nothing was
 * sent.
 */
function createdParams(app: AppHarness) {
  return app.record.cloudCalls.find((c) => c.data.action === 'createProfile')?.data.params
}

describe('pet registration, an existing profile', () => {
  it('found at mount: loads it, toasts and switches to the deck after 700 ms', async () => {
    vi.useFakeTimers()
    const app = await openWithProfile({ code: 0, data: EXISTING })
    // Typing must not hold back the switch: the existing profile wins over a form in progress.
    await app.type('[data-test="pet-name"]', '正在输入')
    expect(app.record.cloudCalls[0].data).toMatchObject({ action: 'getMyProfile' })
    expect(app.record.loading).toEqual([])
    expect(app.record.toasts).toEqual([{ title: '检测到已完善宠物档案', icon: 'none', duration: 1500 }])
    expect(usePetStore().petInfo?._id).toBe('p1')
    expect(app.kit.storage.get('hasPetProfile')).toBe(true)
    // 699 ms and then 1 ms more pin the delay to exactly 700 ms.
    vi.advanceTimersByTime(699)
    await app.flush()
    expect(app.record.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    await app.flush()
    expect(app.record.navigations).toEqual([{ kind: 'switchTab', url: '/pages/match/match' }])
  })

  // Code 500 shows no toast at all, as the user did not ask for this check and can still register.
  it('a failed mount check is silent and keeps the form', async () => {
    const app = await openWithProfile({ code: 500, message: '服务器内部错误' })
    expect(app.record.toasts).toEqual([])
    expect(app.text()).toContain('完善宠物信息')
  })

  it('a refused create loads the existing profile, toasts after the envelope and switches after 900 ms', async () => {
    vi.useFakeTimers()
    // No profile at mount, otherwise the screen would leave for the deck before the form could be
    // submitted.
    const app = await openWithProfile({ code: 0, data: null })
    app.script.cloud('pet-center', 'createProfile', { code: 409, message: '已创建过宠物档案' })
    await fillRequired(app)
    // Changed only after the mount check has read null, so the second read, made after the refused
    // create, finds the profile.
    app.script.cloud('pet-center', 'getMyProfile', { code: 0, data: EXISTING })
    await app.tap('[data-test="submit"]')
    // The envelope reports the 409 first, then the screen adds its own text. The refusal is
    // handled as a finished registration, so the store and the flag are set too.
    expect(app.record.toasts.map((t) => t.title)).toEqual(['已创建过宠物档案', '宠物档案已存在，已进入首页'])
    expect(usePetStore().petInfo?._id).toBe('p1')
    expect(app.kit.storage.get('hasPetProfile')).toBe(true)
    vi.advanceTimersByTime(900)
    await app.flush()
    expect(app.record.navigations).toEqual([{ kind: 'switchTab', url: '/pages/match/match' }])
  })

  it('a refused create still goes on when the profile cannot be read', async () => {
    vi.useFakeTimers()
    const app = await openWithProfile({ code: 0, data: null })
    app.script.cloud('pet-center', 'createProfile', { code: 409, message: '请使用更新功能' })
    await fillRequired(app)
    // The second read now fails as well. The flag is still set and the switch still happens,
    // because the refusal alone shows that a profile exists; only the store goes without its data.
    app.script.cloud('pet-center', 'getMyProfile', () => {
      throw new Error('network down')
    })
    await app.tap('[data-test="submit"]')
    expect(app.record.toasts.map((t) => t.title)).toEqual(['请使用更新功能', '宠物档案已存在，已进入首页'])
    expect(app.kit.storage.get('hasPetProfile')).toBe(true)
    vi.advanceTimersByTime(900)
    await app.flush()
    expect(app.record.navigations).toEqual([{ kind: 'switchTab', url: '/pages/match/match' }])
  })
})

describe('pet registration, the form', () => {
  // Each submit reports just the first missing field, so three taps give three toasts. After the
  // change to dog, name and gender are kept and only the breed is missing again.
  it('checks name, gender and breed, and a type switch clears the breed', async () => {
    const app = await openWithProfile({ code: 0, data: null })
    await app.tap('[data-test="submit"]')
    await app.type('[data-test="pet-name"]', '团子')
    await app.tap('[data-test="submit"]')
    await app.tap('[data-test="gender-male"]')
    app.script.pickColumns([1])
    await app.tap('[data-test="breed"]')
    expect(app.find('[data-test="breed"]')?.textContent).toContain('布偶猫')
    await app.tap('[data-test="type-dog"]')
    expect(app.find('[data-test="breed"]')?.textContent).toContain('请选择品种')
    await app.tap('[data-test="submit"]')
    expect(app.record.toasts.map((t) => t.title)).toEqual(['请输入宠物名称', '请选择性别', '请选择品种'])
    expect(app.record.pickers[0].columns[0]).toContain('英国短毛猫')
    app.script.pickColumns([2])
    await app.tap('[data-test="breed"]')
    // The second picker must offer the dog list, where index 2 is 柯基. A cat breed left over from
    // before the switch would not be in it.
    expect(app.record.pickers[1].columns[0][2]).toBe('柯基')
    expect(createdParams(app)).toBeUndefined()
  })

  // The clearing hangs on the tap, not on a change of value: cat is already chosen, yet 布偶猫 is
  // dropped.
  it('clears the breed on any type choice, also a tap on the type already chosen', async () => {
    const app = await openWithProfile({ code: 0, data: null })
    app.script.pickColumns([1])
    await app.tap('[data-test="breed"]')
    expect(app.find('[data-test="breed"]')?.textContent).toContain('布偶猫')
    await app.tap('[data-test="type-cat"]')
    expect(app.find('[data-test="breed"]')?.textContent).toContain('请选择品种')
  })

  it('refuses a sixth personality tag and accepts another after removing one', async () => {
    const app = await openWithProfile({ code: 0, data: null })
    // Five words are taken and the sixth, 调皮, is refused with the only toast of this test.
    for (const word of ['活泼', '温顺', '粘人', '独立', '聪明', '调皮']) await app.tap(`[data-test="tag-${word}"]`)
    expect(app.record.toasts.map((t) => t.title)).toEqual(['最多选择5个标签'])
    await app.tap('[data-test="tag-温顺"]')
    await app.tap('[data-test="tag-调皮"]')
    // Still one toast: dropping 温顺 made room, so 调皮 is accepted this time and goes to the end of
    // the list sent below.
    expect(app.record.toasts).toHaveLength(1)
    app.script.cloud('pet-center', 'createProfile', { code: 0, data: EXISTING })
    await fillRequired(app)
    await app.tap('[data-test="submit"]')
    expect((createdParams(app) as { personality: string[] }).personality).toEqual(['活泼', '粘人', '独立', '聪明', '调皮'])
  })

  // An age left blank is sent as 0, and typed text is sent as a number, so "3" becomes 3.
  it.each([
    ['', 0],
    ['3', 3]
  ])('sends the age "%s" as %d and an empty avatar without a picture', async (age, sent) => {
    vi.useFakeTimers()
    const app = await openWithProfile({ code: 0, data: null })
    // The id p2 differs from EXISTING, so finding it in the store shows that the profile came from
    // the answer to the create call.
    app.script.cloud('pet-center', 'createProfile', { code: 0, data: { ...EXISTING, _id: 'p2' } })
    await fillRequired(app)
    if (age) await app.type('[data-test="age"]', age)
    await app.tap('[data-test="submit"]')
    // Compared as a whole, so an extra or a missing field fails the test. Hobbies and description
    // are sent empty.
    expect(createdParams(app)).toEqual({
      pet_type: 'cat',
      pet_name: '团子',
      gender: 'female',
      breed: 'ragdoll',
      avatar: '',
      age: sent,
      personality: [],
      hobbies: [],
      description: ''
    })
    expect(app.record.uploads).toEqual([])
    expect(usePetStore().petInfo?._id).toBe('p2')
    expect(app.kit.storage.get('hasPetProfile')).toBe(true)
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '创建成功', icon: 'success' })
    // A fresh profile waits 1500 ms, longer than the 700 ms and 900 ms used for existing ones.
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.record.navigations).toEqual([{ kind: 'switchTab', url: '/pages/match/match' }])
  })

  it('asks before choosing a picture and uploads it into pet-avatars before creating', async () => {
    const app = await openWithProfile({ code: 0, data: null })
    // Declining the explanation must stop the flow before the image chooser opens.
    app.script.confirm(false)
    await app.tap('[data-test="picture"]')
    expect(app.record.chooseImages).toEqual([])
    app.script.chooseImage(['blob:test/cat.jpg'])
    await app.tap('[data-test="picture"]')
    // The explanation comes up again on the second tap, so index 1 is the dialog that was
    // accepted.
    expect(app.record.confirms[1]).toMatchObject({
      title: '权限申请说明',
      content: '为了让您上传宠物头像，我们需要访问您的相机和相册权限。'
    })
    expect(app.record.chooseImages).toEqual([{ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] }])
    // The local picture is previewed at once; nothing is uploaded until submit.
    expect(app.find<HTMLImageElement>('.pet-picture-image')?.getAttribute('src')).toBe('blob:test/cat.jpg')

    app.script.cloud('pet-center', 'createProfile', { code: 0, data: EXISTING })
    await fillRequired(app)
    await app.tap('[data-test="submit"]')
    // The path is made of digits, an underscore, a lowercase alphanumeric part and the extension.
    // The avatar sent must be the address of this very upload, so the upload has to finish before
    // the profile is created.
    expect(app.record.uploads[0].cloudPath).toMatch(/^pet-avatars\/\d+_[a-z0-9]+\.jpg$/)
    expect((createdParams(app) as { avatar: string }).avatar).toBe(`cloud://${app.record.uploads[0].cloudPath}`)
  })

  // A failed upload ends the submit before createProfile, so no profile without its picture is
  // made. Name and breed stay, and the button is enabled again so that the user can retry.
  it('keeps the form and creates nothing when the upload fails', async () => {
    const app = await openWithProfile({ code: 0, data: null })
    app.script.chooseImage(['blob:test/cat.jpg'])
    await app.tap('[data-test="picture"]')
    app.script.upload(() => {
      throw new Error('disk full')
    })
    await fillRequired(app)
    await app.tap('[data-test="submit"]')
    expect(app.record.toasts.at(-1)?.title).toContain('disk full')
    expect(createdParams(app)).toBeUndefined()
    expect(app.find<HTMLInputElement>('[data-test="pet-name"]')!.value).toBe('团子')
    expect(app.find('[data-test="breed"]')?.textContent).toContain('布偶猫')
    expect(app.find<HTMLButtonElement>('[data-test="submit"]')!.disabled).toBe(false)
    expect(app.record.navigations).toEqual([])
  })
})

describe('pet registration for assistive technology', () => {
  it('announces the chosen type, gender, breed and tags', async () => {
    // Code 404 at mount leaves the form open as well, just like a null profile.
    const app = await openWithProfile({ code: 404, message: '未找到' })
    // Lists a radio group as "text:state" pairs, found through the id of the label that names the
    // group. This checks the labelling and the states in one go.
    const checked = (group: string) =>
      [...app.find(`[aria-labelledby="${group}"]`)!.querySelectorAll('[role="radio"]')].map((b) => `${b.textContent!.trim()}:${b.getAttribute('aria-checked')}`)
    // Cat is announced as chosen before any tap.
    expect(checked('pet-type-label')).toEqual(['猫咪:true', '狗狗:false'])
    await fillRequired(app)
    await app.tap('[data-test="tag-活泼"]')
    expect(checked('pet-gender-label')).toEqual(['♂弟弟:false', '♀妹妹:true'])
    // Tags are toggle buttons with aria-pressed, not radios, because several can be chosen
    // together.
    expect(app.find('[data-test="tag-活泼"]')!.getAttribute('aria-pressed')).toBe('true')
    expect(app.find('[data-test="tag-温顺"]')!.getAttribute('aria-pressed')).toBe('false')
    const breed = app.find('[data-test="breed"]')!
    // Resolves the ids in aria-labelledby in order, as a screen reader does to build the name. The
    // button points to both its label and its value, so the chosen breed is announced along with
    // 品种.
    const name = breed.getAttribute('aria-labelledby')!.split(' ').map((id) => app.find(`#${id}`)!.textContent!.trim())
    expect(name).toEqual(['品种 *', '布偶猫'])
    expect(app.find('[data-test="picture"]')!.tagName).toBe('BUTTON')
  })
})
