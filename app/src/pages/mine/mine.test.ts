/*
 * Drives the mine tab signed out and signed in, then checks icons across the mine screens. The
 * seeded storage decides the branch: without a token nothing is fetched and the day's count is
 * reset, while with one the user record, the pet record and the count are requested. Results are
 * read from the page text, storage and recorded calls. Hiding and showing the app runs the refresh
 * again, which lets a test script a new answer after the screen is open.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@test/harness'
import { createTestKit } from '@test/kit'

/**
 * The owner's avatar is empty and no pet is stored, so the card's picture depends on what the pet
 * request returns.
 */
const signedIn = {
  uni_id_token: 'tok-1',
  uni_id_token_expired: 1_900_000_000_000,
  user_info: { _id: 'u1', nickname: '阿花', avatar: '' },
  hasPetProfile: true
}

const other = { render: () => null }

describe('mine tab', () => {
  it('signed out: the sign-in card, the menu opens its screens, the count becomes 0 and nothing is fetched', async () => {
    const app = await openScreen('/pages/mine/mine', { storage: { matchCount: 7 }, screens: { 'pages/login/phone-login': other, 'pages/mine/settings': other } })
    expect(app.text()).toContain('登录Zibbly')
    expect(app.text()).toContain('登录后可匹配附近萌宠')
    expect(app.text()).toContain('Zibbly v1.0.0')
    // The stored 7 is overwritten because refreshMatchCount writes 0 when there is no token;
    // refreshSession returns early for the same reason, hence no cloud calls.
    expect(app.kit.storage.get('matchCount')).toBe(0)
    expect(app.record.cloudCalls).toEqual([])
    expect(app.record.tabBarHidden).toBe(true)

    await app.tap('[data-test="mine-weixin"]')
    expect(app.record.toasts.at(-1)?.title).toBe('此功能仅在微信小程序中可用')
    expect(app.kit.pages.stack()).toHaveLength(1)

    for (const [test, url] of [
      ['menu-edit-profile', '/pages/mine/edit-profile'],
      ['menu-my-space', '/pages/mine/my-space'],
      ['menu-friends', '/pages/friends/friends-list'],
      ['menu-settings', '/pages/mine/settings']
    ]) {
      // Emptied for each entry so that index 0 is the navigation caused by this tap.
      app.record.navigations.length = 0
      await app.tap(`[data-test="${test}"]`)
      expect(app.record.navigations[0]).toMatchObject({ kind: 'open', url })
      // Goes back only if the tap left a second page on the stack, so that the menu is on top
      // again for the next entry.
      if (app.kit.pages.stack().length > 1) await app.kit.pages.back()
      await app.flush()
    }
    await app.tap('[data-test="mine-phone-login"]')
    expect(app.kit.pages.stack().at(-1)?.route).toBe('pages/login/phone-login')
  })

  it('signed in: refreshes the records, shows the name, the pet and the pet avatar for an owner without one', async () => {
    const tk = createTestKit({ storage: { ...signedIn, matchCount: 2 } })
    tk.script.cloud('uni-id-co', 'getUserInfo', { code: 0, data: { userInfo: { _id: 'u1', nickname: '花花妈', avatar: '' } } })
    tk.script.cloud('pet-center', 'getMyProfile', { code: 0, data: { _id: 'p1', pet_name: '汤圆', avatar: 'https://img.example.com/p.jpg' } })
    // 5.7 is rounded down to 5, which replaces the stored 2.
    tk.script.cloud('match-center', 'getMatchUsage', { code: 0, data: { dailyMatchCount: 5.7, dailyLimit: 100 } })
    const next = await openScreen('/pages/mine/mine', { kit: tk })
    expect(next.text()).toContain('花花妈')
    expect(next.text()).toContain('汤圆')
    expect(next.find<HTMLImageElement>('[data-test="mine-avatar"]')?.getAttribute('src')).toBe('https://img.example.com/p.jpg')
    expect(next.kit.storage.get('matchCount')).toBe(5)
    const calls = next.record.cloudCalls.map((c) => `${c.name}/${c.data.action}`)
    // arrayContaining checks that the three requests were made, in whatever order and with others
    // allowed beside them.
    expect(calls).toEqual(expect.arrayContaining(['uni-id-co/getUserInfo', 'pet-center/getMyProfile', 'match-center/getMatchUsage']))

    await next.tap('[data-test="mine-edit"]')
    expect(next.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/mine/edit-profile' })
  })

  // Each row fails one part of the guard in refreshMatchCount: undefined is not a number, -1 is
  // below 0, and '4' is a string and is not converted. The stored 3 must survive.
  it.each([
    ['no count', { dailyLimit: 100 }],
    ['a negative count', { dailyMatchCount: -1 }],
    ['a count that is text', { dailyMatchCount: '4' }]
  ])('an answer with %s leaves the stored count', async (_, data) => {
    const app = await openScreen('/pages/mine/mine', { storage: { ...signedIn, matchCount: 3 } })
    app.script.cloud('match-center', 'getMatchUsage', { code: 0, data })
    await app.hideApp()
    await app.showApp()
    expect(app.kit.storage.get('matchCount')).toBe(3)
  })

  it('with neither avatar shows the logo; a 401 on the refresh turns the card into the sign-in card', async () => {
    const app = await openScreen('/pages/mine/mine', { storage: signedIn })
    expect(app.find<HTMLImageElement>('[data-test="mine-avatar"]')?.getAttribute('src')).toBe('/static/logo.png')
    // The user request fails first, and refreshSession makes the pet request later in the same try
    // block, so the catch logs the error and the pet request is skipped.
    app.script.cloud('uni-id-co', 'getUserInfo', { code: 401, message: '登录已过期' })
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await app.hideApp()
    await app.showApp()
    expect(error).toHaveBeenCalledWith('加载失败:', expect.anything())
    error.mockRestore()
    expect(app.text()).toContain('登录Zibbly')
    expect(app.record.cloudCalls.some((c) => c.name === 'pet-center')).toBe(false)
  })
})

describe('the look of the mine screens', () => {
  // Looks only inside buttons and labels, so emoji in other text are ignored. match returns null
  // when nothing is found, and the fallback to [] keeps the result a flat list.
  const emojiIn = (root: Element) => [...root.querySelectorAll('button, label')].flatMap((el) => el.textContent?.match(/\p{Extended_Pictographic}/gu) ?? [])

  it.each([
    ['mine, signed out', '/pages/mine/mine', {}],
    ['mine, signed in', '/pages/mine/mine', signedIn],
    ['settings', '/pages/mine/settings', signedIn],
    ['my space', '/pages/mine/my-space', signedIn]
  ])('%s draws its button icons as line icons', async (_name, url, storage) => {
    const app = await openScreen(url, { storage })
    // Needed because `every` below is true for an empty list: a screen without icons would
    // otherwise pass.
    expect(app.findAll('.app-icon, .feed-publish').length).toBeGreaterThan(0)
    expect(emojiIn(app.page())).toEqual([])
    // An empty alt marks the icon as decoration, so a screen reader does not announce it beside
    // the button's own label.
    expect(app.findAll('.app-icon').every((icon) => icon.getAttribute('alt') === '')).toBe(true)
  })

  it('my space floats the same "+" as the feed, keeping its name', async () => {
    const feed = await openScreen('/pages/discover/discover', { storage: signedIn })
    const feedButton = feed.find('.feed-publish img')?.getAttribute('src')
    // The two buttons are compared by class and image source. The image carries no words, so the
    // aria-label has to supply the button's name.
    const space = await openScreen('/pages/mine/my-space', { storage: signedIn })
    const button = space.find('[data-test="create-button"]')
    expect(button?.classList.contains('feed-publish')).toBe(true)
    expect(button?.getAttribute('aria-label')).toBe('发布或创建')
    expect(button?.querySelector('img')?.getAttribute('src')).toBe(feedButton)
  })
})
