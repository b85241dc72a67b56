/*
 * Checks the notification switches in two situations. Signed out, a switch changes the stored
 * record and calls no cloud function. Signed in, the account's values replace the local ones on
 * opening, and a switch also sends the settings to the account. The toast tells the two outcomes
 * apart, saved or saved locally only.
 */
import { describe, expect, it } from 'vitest'
import { mountApp, openScreen } from '@test/harness'

const SIGNED_IN = { uni_id_token: 'tok', uni_id_token_expired: Date.now() + 3600_000 }
/**
 * The settings are stored as one JSON string, so they are parsed before comparing.
 */
const stored = (app: { kit: { storage: { get(key: string): unknown } } }) => JSON.parse(String(app.kit.storage.get('notification_settings')))
/**
 * Reads the state from the class that Vant's switch carries while it is on.
 */
const isOn = (app: Awaited<ReturnType<typeof openScreen>>, key: string) =>
  app.find(`[data-test="switch-${key}"]`)?.classList.contains('van-switch--on')

describe('notification settings', () => {
  it('signed out: defaults under the stored keys, switches save locally only and say "已保存"', async () => {
    // Only two keys are stored, so the remaining switches show their defaults: marketing off, new
    // messages on.
    const app = await openScreen('/pages/mine/notification-settings', { storage: { notification_settings: JSON.stringify({ like: false, mention: false }) } })
    expect(isOn(app, 'like')).toBe(false)
    expect(isOn(app, 'marketing')).toBe(false)
    expect(isOn(app, 'newMessage')).toBe(true)
    expect(app.text()).toContain('好友申请')
    expect(app.text()).toContain('有人申请加你为好友时通知')
    expect(app.find('[data-test="dnd-text"]')?.textContent).toBe('未开启')

    await app.tap('[data-test="switch-doNotDisturb"]')
    expect(app.find('[data-test="dnd-text"]')?.textContent).toBe('22:00 - 08:00')
    // The values stored earlier survive the change of another switch.
    expect(stored(app)).toMatchObject({ doNotDisturb: true, like: false, mention: false })
    expect(app.record.cloudCalls).toEqual([])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已保存', icon: 'success', duration: 1000 })
  })

  it('signed in: the account overrides local values, a switch sends the whole record with the zone; a failure keeps it locally', async () => {
    // The app is mounted without the page, so the account's answer can be scripted before the page
    // first loads.
    const app = await mountApp({ storage: { ...SIGNED_IN, notification_settings: JSON.stringify({ comment: true }) } })
    app.script.cloud('uni-id-co', 'getUserInfo', { code: 0, data: { userInfo: { _id: 'u1' }, notification_settings: { comment: false, newMessage: false } } })
    await app.open('/pages/mine/notification-settings')
    // True locally but false in the account, and the account wins.
    expect(isOn(app, 'comment')).toBe(false)
    expect(stored(app)).toMatchObject({ comment: false, newMessage: false })

    app.script.cloud('uni-id-co', 'updateNotificationSettings', { code: 0, data: {} })
    await app.tap('[data-test="switch-newMessage"]')
    const update = app.record.cloudCalls.find((c) => (c.data as { action: string }).action === 'updateNotificationSettings')
    const { settings } = (update!.data as { params: { settings: Record<string, unknown> } }).params
    // "mention" was in neither source, so its presence shows that defaults are sent along with the
    // changed value.
    expect(settings).toMatchObject({ newMessage: true, comment: false, mention: true, dndStart: '22:00', dndEnd: '08:00' })
    // The zone depends on the machine running the test, so just its type is checked.
    expect(typeof settings.timeZone).toBe('string')
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已保存', icon: 'success' })

    app.script.cloud('uni-id-co', 'updateNotificationSettings', { code: 500, message: '服务器内部错误' })
    await app.tap('[data-test="switch-like"]')
    // The refused update does not roll the switch back; the new value stays in storage.
    expect(stored(app)).toMatchObject({ like: false })
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '已保存到本地', icon: 'none', duration: 1000 })
  })
})
