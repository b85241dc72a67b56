/*
 * Checks the settings screen by opening it over a filled storage and tapping its entries. Two of
 * the flows remove data and differ in what they leave: clearing the cache keeps the session and
 * the user's choices, while sign-out also removes the account's keys and ends on the login screen.
 * The remaining tests cover the size text, the list of entries, the theme choice and the calendar
 * address. A confirm without a scripted answer counts as accepted, so tests decline first with
 * `confirm(false)` and then tap again to go through.
 */
import { describe, expect, it, vi } from 'vitest'
import { openScreen } from '@test/harness'
import { createTestKit } from '@test/kit'
import { cacheSizeText } from './settings'

/**
 * Mixes keys that clearing must keep with two it must drop, `matchCount` and `last_push_taskids`.
 * The expiry is a fixed time in the year 2030. `pet_info` and `notification_settings` are stored
 * as JSON text, `user_info` as an object.
 */
const session = {
  uni_id_token: 'tok-1',
  uni_id_token_expired: 1_900_000_000_000,
  user_info: { _id: 'u1', nickname: '阿花' },
  pet_info: JSON.stringify({ _id: 'p1', pet_name: '汤圆' }),
  hasPetProfile: true,
  matchCount: 3,
  onboarding_completed: true,
  notification_settings: '{"marketing":true}',
  hasShownLocationPermissionTip: true,
  last_push_taskids: 't1'
}

/**
 * A login screen that renders nothing: the sign-out test looks at the route it ends on, not at the
 * page.
 */
const login = { 'pages/login/login': { render: () => null } }

describe('settings', () => {
  // The unit changes at 1024: 1023 stays in KB, and 1536 / 1024 gives 1.50MB. A size that is not a
  // number reads as 0KB.
  it.each([
    [0, '0KB'],
    [1023, '1023KB'],
    [1024, '1.00MB'],
    [1536, '1.50MB'],
    [Number.NaN, '0KB']
  ])('a cache of %s KB reads %s', (kb, text) => {
    expect(cacheSizeText(kb)).toBe(text)
  })

  it('lists the entries in order and opens their pages', async () => {
    const app = await openScreen('/pages/mine/settings', { storage: session })
    expect(app.findAll('.settings__heading').map((h) => h.textContent)).toEqual(['账号', '通用', '帮助与反馈', '协议', '日历订阅'])
    expect(app.findAll('.settings__label').map((l) => l.textContent)).toEqual([
      '账号与安全', '通知设置', '黑名单管理', '深色模式', '清除缓存', '意见反馈', '关于我们', '隐私政策', '用户协议'
    ])
    expect(app.text()).toContain('Zibbly v1.0.0')
    // The small session stays below the step to MB, so a whole number of KB is expected; the exact
    // size is left open.
    expect(app.find('[data-test="settings-cache-size"]')?.textContent).toMatch(/^\d+KB$/)
    await app.tap('[data-test="settings-about"]')
    expect(app.kit.pages.stack().at(-1)?.route).toBe('pages/mine/about')
    await app.kit.pages.back()
    await app.tap('[data-test="settings-blacklist"]')
    expect(app.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/mine/blacklist' })
  })

  it('clearing the cache keeps the session, the pet and the choices of the user, and shows 0KB', async () => {
    const app = await openScreen('/pages/mine/settings', { storage: session })
    // Declined first: `matchCount` still being 3 shows that nothing is removed before the user
    // agrees.
    app.script.confirm(false)
    await app.tap('[data-test="settings-clear-cache"]')
    expect(app.kit.storage.get('matchCount')).toBe(3)

    await app.tap('[data-test="settings-clear-cache"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定要清除缓存吗？' })
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '清除成功', icon: 'success' })
    // 0KB is expected although eight keys are still stored, so what clearing keeps does not show
    // up in the size afterwards.
    expect(app.find('[data-test="settings-cache-size"]')?.textContent).toBe('0KB')
    // Sorted, because the order in the storage does not matter. The list is exact, so a key
    // wrongly kept fails the test just like one wrongly removed.
    expect(app.kit.storage.keys().sort()).toEqual([
      'hasPetProfile', 'hasShownLocationPermissionTip', 'notification_settings', 'onboarding_completed', 'pet_info', 'uni_id_token', 'uni_id_token_expired', 'user_info'
    ])
  })

  it('the dark mode entry forces dark or light on the root, stores the choice, and survives clearing and sign-out', async () => {
    const root = document.documentElement
    const meta = document.head.appendChild(Object.assign(document.createElement('meta'), { name: 'theme-color', content: '#FFFFFF' }))
    // The document is shared with the other tests of this file. The finally block removes the
    // theme attribute and the meta tag even when a check fails, so a forced theme does not leak
    // into them.
    try {
      const app = await openScreen('/pages/mine/settings', { storage: session })
      expect(app.find('[data-test="settings-theme-mode"]')?.textContent).toBe('跟随系统')

      // Index 2 of the sheet is "深色"; the indexes 1 and 0 further down are "浅色" and "跟随系统".
      app.script.actionSheet(2)
      await app.tap('[data-test="settings-theme"]')
      expect(app.record.actionSheets.at(-1)?.itemList).toEqual(['跟随系统', '浅色', '深色'])
      expect(root.dataset.theme).toBe('dark')
      expect(app.kit.storage.get('theme_mode')).toBe('dark')
      expect(app.find('[data-test="settings-theme-mode"]')?.textContent).toBe('深色')

      // a dismissed sheet changes nothing
      app.script.actionSheet('cancel')
      await app.tap('[data-test="settings-theme"]')
      expect(root.dataset.theme).toBe('dark')

      app.script.actionSheet(1)
      await app.tap('[data-test="settings-theme"]')
      expect(root.dataset.theme).toBe('light')
      expect(app.find('[data-test="settings-theme-mode"]')?.textContent).toBe('浅色')

      await app.tap('[data-test="settings-clear-cache"]')
      // `theme_mode` is not part of the session fixture; it was written by the choice above, and
      // it has to outlast both the clearing and the sign-out that follows.
      expect(app.kit.storage.get('theme_mode')).toBe('light')
      await app.tap('[data-test="settings-logout"]')
      expect(app.kit.storage.get('theme_mode')).toBe('light')

      // following the system again leaves the choice to the stylesheet's media query
      const again = await openScreen('/pages/mine/settings', { storage: { theme_mode: 'light' } })
      expect(again.find('[data-test="settings-theme-mode"]')?.textContent).toBe('浅色')
      again.script.actionSheet(0)
      await again.tap('[data-test="settings-theme"]')
      // The attribute has to be gone altogether, as a leftover value would go on forcing a theme
      // over the system's.
      expect(root.hasAttribute('data-theme')).toBe(false)
      expect(again.kit.storage.get('theme_mode')).toBe('')
    } finally {
      delete root.dataset.theme
      meta.remove()
    }
  })

  it('a storage that cannot be cleared says so and keeps the size', async () => {
    const app = await openScreen('/pages/mine/settings', { storage: session })
    // Remembered instead of written out, so the check does not depend on how the size is computed.
    const before = app.find('[data-test="settings-cache-size"]')?.textContent
    // Replaced after the screen has opened, so the first size is measured normally and just the
    // clearing fails.
    app.kit.storage.clear = () => {
      throw new Error('denied')
    }
    // Keeps the error expected here out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await app.tap('[data-test="settings-clear-cache"]')
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '清除失败' })
    expect(app.find('[data-test="settings-cache-size"]')?.textContent).toBe(before)
    // Nothing may be lost on the way to the failure, so a key that clearing would drop is still
    // there.
    expect(app.kit.storage.get('matchCount')).toBe(3)
  })

  it('sign-out asks first, sends logout with the token, then empties the device of the account and leaves only the login screen', async () => {
    const tk = createTestKit({ storage: session, screens: login })
    // The handler's second argument is the whole request. It is kept because the token sits beside
    // the parameters, not among them.
    let sent: unknown
    tk.script.cloud('uni-id-co', 'logout', (_params, data) => {
      sent = data
      return { code: 0, data: {} }
    })
    const app = await openScreen('/pages/mine/settings', { kit: tk })
    app.script.confirm(false)
    await app.tap('[data-test="settings-logout"]')
    // Declining must not reach the cloud, so the session stays valid there as well.
    expect(app.record.cloudCalls).toEqual([])

    await app.tap('[data-test="settings-logout"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '提示', content: '确定要退出登录吗？' })
    expect(sent).toMatchObject({ action: 'logout', token: 'tok-1' })
    for (const key of ['uni_id_token', 'uni_id_token_expired', 'user_info', 'pet_info', 'hasPetProfile', 'matchCount']) expect(app.kit.storage.get(key)).toBe('')
    // Having finished the onboarding is not tied to the account, so it survives the sign-out.
    expect(app.kit.storage.get('onboarding_completed')).toBe(true)
    // The whole stack is compared, so no page of the signed-out user is left to go back to.
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/login/login'])
  })

  it('shows the calendar address only when asked, copies it, and renews it after a confirm', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const tk = createTestKit({ storage: session })
    const addresses = ['https://pets.example.cn/calendar/old.ics', 'https://pets.example.cn/calendar/new.ics']
    // Makes the first request fail and later ones succeed: the comma expression lowers the flag
    // and then yields the error answer. The retry can so be tested with the same action.
    let failNext = true
    tk.script.cloud('activity-center', 'getCalendarFeed', () => (failNext ? ((failNext = false), { code: 500, message: '服务器内部错误' }) : { code: 0, data: { url: addresses[0] } }))
    tk.script.cloud('activity-center', 'resetCalendarFeed', { code: 0, data: { url: addresses[1] } })
    const app = await openScreen('/pages/mine/settings', { kit: tk })
    // Opening the screen must not fetch the address; the first request follows the tap on show.
    expect(app.record.cloudCalls).toEqual([])

    await app.tap('[data-test="calendar-feed-show"]')
    expect(app.find('[data-test="calendar-feed-error"]')?.textContent).toBe('服务器内部错误')
    await app.tap('[data-test="calendar-feed-retry"]')
    expect(app.find('[data-test="calendar-feed-url"]')?.textContent).toBe(addresses[0])
    await app.tap('[data-test="calendar-feed-copy"]')
    expect(app.record.clipboard).toEqual([addresses[0]])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已复制订阅地址' })

    app.script.confirm(false)
    await app.tap('[data-test="calendar-feed-reset"]')
    // Declining neither calls the reset nor changes the address on display.
    expect(app.record.cloudCalls.filter((c) => c.data.action === 'resetCalendarFeed')).toEqual([])
    expect(app.find('[data-test="calendar-feed-url"]')?.textContent).toBe(addresses[0])
    await app.tap('[data-test="calendar-feed-reset"]')
    expect(app.record.confirms.at(-1)).toMatchObject({ title: '重置订阅地址', confirmText: '重置' })
    // `getCalendarFeed` would still answer with the first address, so the second one can only have
    // come from the reset's own answer.
    expect(app.find('[data-test="calendar-feed-url"]')?.textContent).toBe(addresses[1])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已生成新地址' })
  })
})
