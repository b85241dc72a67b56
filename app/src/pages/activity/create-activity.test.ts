/*
 * Checks the form that creates and edits an activity, first its rules as plain functions and then
 * the screen mounted in an app harness. A screen test scripts what the pickers, uploads and the
 * 'activity-center' cloud function will answer, fills the form by taps and typing, submits, and
 * compares the recorded uploads, calls and toasts. Pictures are uploaded before the activity is
 * sent, because the request carries the ids the uploads return. Where the form goes after a
 * success depends on whether a page lies below it, so the tests choose deliberately how they open
 * it.
 */
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { mountApp, openScreen, type AppHarness } from '@test/harness'
import { activityParams, capacityOf, emptyForm, formFromDetail, formProblem, placeFromStored, placeParam, typedPlace, type ActivityForm } from './create-activity'

/**
 * The expiry lies one hour (3600_000 ms) after this module is loaded, so the session stays valid
 * for the whole run.
 */
const SIGNED_IN = { uni_id_token: 'tok', uni_id_token_expired: Date.now() + 3600_000 }
// the map picker itself is a screen of its own; here it only stands where it opens
const MAP_PICKER = defineComponent({ render: () => h('div', '地图选点') })
const SCREENS = { 'pages/common/map-picker': MAP_PICKER }

/**
 * A form that formProblem accepts as it stands. Overrides are spread last, so a case changes one
 * field and any problem reported comes from that field.
 */
function filled(overrides: Partial<ActivityForm> = {}): ActivityForm {
  return { ...emptyForm(), title: '周末遛狗', type: 'dog', start_date: '2030-05-01', start_time: '10:30', location: { name: '朝阳公园', address: '北京市朝阳区' }, ...overrides }
}

describe('activity form rules', () => {
  // Zero, blank and letters give the default of 20, and leading digits are enough, so '12abc' is
  // 12. A negative number is passed on unchanged instead of turning into 20; refusing it is
  // formProblem's part.
  it.each([
    [0, 20],
    ['', 20],
    ['abc', 20],
    ['12abc', 12],
    [' 8 ', 8],
    ['-5', -5],
    [30, 30]
  ])('capacity %j is sent as %i', (typed, sent) => {
    expect(capacityOf(typed)).toBe(sent)
  })

  it('editing an activity stored without a limit keeps it unlimited while its 0 stays', () => {
    // Here a stored limit of 0 means "unlimited", while a 0 typed into a new form means "use the
    // default", so the form has to remember where its 0 came from.
    const form = formFromDetail({ activity: { title: '不限人数', type: 'dog', max_participants: 0, start_time: Date.UTC(2030, 4, 1, 2), location: { name: '公园', address: '' } } })!
    expect(form.max_participants).toBe(0)
    // The form's `unlimited` flag separates the two zeros: with it 0 is sent as 0, without it 0
    // becomes 20. A typed number such as '12' wins over the flag.
    expect(activityParams(form, '', [], 1).max_participants).toBe(0)
    expect(activityParams({ ...form, max_participants: '12' }, '', [], 1).max_participants).toBe(12)
    // a new activity's 0 is still the default
    expect(activityParams({ ...form, unlimited: false }, '', [], 1).max_participants).toBe(20)
  })

  // An empty text means the form may be sent. The last two cases pass on purpose: a start in the
  // past is not refused here, and letters as capacity are later sent as the default 20.
  it.each([
    ['a title of blanks', { title: '   ' }, '请输入活动标题'],
    ['no type', { type: '' }, '请选择活动类型'],
    ['no date', { start_date: '' }, '请选择活动时间'],
    ['no time', { start_time: '' }, '请选择活动时间'],
    ['no place', { location: null }, '请选择活动地点'],
    ['a capacity below 0', { max_participants: '-1' }, '最大人数不能小于0'],
    ['a start in the past', { start_date: '2001-01-01' }, ''],
    ['a capacity of letters', { max_participants: 'abc' }, '']
  ])('%s: %j', (_, overrides, problem) => {
    expect(formProblem(filled(overrides))).toBe(problem)
  })

  // Stored places come in several shapes. The `coordinates` pair has the longitude first, so
  // [116.48, 39.93] becomes latitude 39.93 and longitude 116.48; `lat` and `lng` may be texts and
  // must come out as numbers. The point 0,0 counts as no point at all.
  it.each([
    ['coordinates', { name: '公园', address: '北京市朝阳区', coordinates: [116.48, 39.93] }, { latitude: 39.93, longitude: 116.48 }],
    ['latitude and longitude', { name: '公园', address: '北京市朝阳区', latitude: 39.93, longitude: 116.48 }, { latitude: 39.93, longitude: 116.48 }],
    ['lat and lng', { name: '公园', address: '北京市朝阳区', lat: '39.93', lng: '116.48' }, { latitude: 39.93, longitude: 116.48 }],
    ['no point', { name: '公园', address: '北京市朝阳区' }, {}],
    ['the point 0,0', { name: '公园', address: '北京市朝阳区', coordinates: [0, 0] }, {}]
  ])('a stored place with %s keeps what it has', (_, stored, point) => {
    expect(placeFromStored(stored)).toEqual({ name: '公园', address: '北京市朝阳区', ...point })
  })

  it('a place typed by hand is sent without coordinates', () => {
    // The trimmed text serves as both name and address, and the coordinate fields are absent
    // rather than zero. A text of blanks gives null, which formProblem reports as no place chosen.
    expect(placeParam(typedPlace('  朝阳公园南门 ')!)).toEqual({ name: '朝阳公园南门', address: '朝阳公园南门' })
    expect(typedPlace('   ')).toBeNull()
  })

  it('fills the form from the detail answer only when it carries the activity', () => {
    // The record must sit under `activity`; a bare record is refused even though it has a title.
    expect(formFromDetail({ _id: 'a1', title: '裸的活动' })).toBeNull()
    const start = new Date(2030, 4, 1, 9, 5).getTime()
    // Sparse on purpose: the absent limit gives 20 rather than "unlimited", the absent place name
    // is filled from the address, and the picture with an empty address is dropped.
    const form = formFromDetail({ activity: { title: 'T', type: 'cat', start_time: start, images: ['cloud://activity-images/a.jpg', { url: '' }], location: { address: '地址' } } })!
    expect(form).toMatchObject({ start_date: '2030-05-01', start_time: '09:05', max_participants: 20, cover_image: '', description: '' })
    expect(form.location).toEqual({ name: '地址', address: '地址' })
    expect(form.images.map((image) => image.url)).toEqual(['cloud://activity-images/a.jpg'])
  })
})

/**
 * Keeps the order of sending, so taking the first element of the result gives the oldest call of
 * that action.
 */
const calls = (app: AppHarness, action: string) =>
  app.record.cloudCalls.filter((c) => (c.data as { action: string }).action === action).map((c) => (c.data as { params: Record<string, unknown> }).params)

async function openForm(url = '/pages/activity/create-activity'): Promise<AppHarness> {
  const app = await mountApp({ storage: SIGNED_IN, screens: SCREENS })
  // Puts a page below the form, so that after a successful save there is somewhere to go back to.
  await app.open('/pages/match/filter')
  await app.open(url)
  return app
}

/** Picks a place on the (stand-in) map: the picker answers on the app-wide event of its request. */
async function pickOnMap(app: AppHarness, place: { latitude: number; longitude: number; name: string; address: string }): Promise<void> {
  await app.tap('[data-test="activity-place"]')
  const opened = app.record.navigations.filter((n) => n.kind === 'open').at(-1)!.url
  expect(opened).toMatch(/^\/pages\/common\/map-picker\?latitude=.+&requestId=picker-/)
  // The answering event's name contains this id, so it has to be read from the address the form
  // opened; an event under another id would not be this request's answer.
  const requestId = new URLSearchParams(opened.split('?')[1]).get('requestId')!
  app.kit.events.emit(`mapPicker:selected:${requestId}`, place)
  await app.kit.pages.back()
  await app.flush()
}

describe('creating an activity', () => {
  it('crops the cover, uploads cover and pictures before sending, and sends once however often it is tapped', async () => {
    // The frozen clock makes the `create_time` sent equal to the Date.now() in the expectation,
    // and the timer that closes the form runs only when the test advances it. Promises are not
    // faked, so flushing still works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const app = await openForm()
    app.script.chooseImage(['blob:test/raw.jpg'])
    await app.tap('[data-test="activity-cover"]')
    // The picked file's address travels as a query value, so its colon and slashes are
    // percent-encoded: 'blob:test/raw.jpg' becomes 'blob%3Atest%2Fraw.jpg'.
    expect(app.record.navigations.at(-1)).toMatchObject({ kind: 'open', url: '/pages/activity/crop-image?path=blob%3Atest%2Fraw.jpg' })
    // Unlike the map's answer, this event has a fixed name without a request id. The form
    // therefore has to take a crop only while it is waiting for one, which the second emit puts to
    // the test.
    app.kit.events.emit('cropResult', 'blob:test/cropped#cropCanvas.jpg')
    await app.kit.pages.back()
    await app.flush()
    expect(app.find<HTMLImageElement>('[data-test="activity-cover-image"]')?.getAttribute('src')).toBe('blob:test/cropped#cropCanvas.jpg')
    // a crop answered to nobody (the form asked for none since) leaves the cover alone
    app.kit.events.emit('cropResult', 'blob:test/stray#cropCanvas.jpg')
    await app.flush()
    expect(app.find<HTMLImageElement>('[data-test="activity-cover-image"]')?.getAttribute('src')).toBe('blob:test/cropped#cropCanvas.jpg')

    await app.type('[data-test="activity-title"]', '周末遛狗')
    // The value is the position in the type column, counted from 0; position 1 is sent as 'dog'
    // below.
    app.script.pickColumns([1])
    await app.tap('[data-test="activity-type"]')
    // One script serves both pickers: the date tap takes the day from it and the time tap the hour
    // and minute.
    app.script.pickDate('2030-05-01', '10:30')
    await app.tap('[data-test="activity-date"]')
    await app.tap('[data-test="activity-time"]')
    await pickOnMap(app, { latitude: 39.93, longitude: 116.48, name: '已选位置', address: '北京市朝阳区' })
    expect(app.find('[data-test="activity-place"]')?.textContent).toContain('北京市朝阳区')
    await app.type('[data-test="activity-capacity"]', '2')
    app.script.chooseImage(['blob:test/p1.jpg', 'blob:test/p2.jpg'])
    await app.tap('[data-test="activity-add-picture"]')

    // every upload waits until the test lets it finish
    const pending: Array<() => void> = []
    // Every started upload queues its own resolver, so the test decides when each one ends. The id
    // it returns is built from the cloud path, which lets the expectation rebuild the ids from the
    // recorded uploads.
    app.script.upload((cloudPath) => new Promise((resolve) => pending.push(() => resolve(`cloud://${cloudPath}`))))
    app.script.cloud('activity-center', 'createActivity', { code: 0, data: { activityId: 'a1' } })
    await app.tap('[data-test="activity-submit"]')
    await app.tap('[data-test="activity-submit"]')
    // taps between the uploads, and one after the success, while the page is still up
    for (let i = 0; i < 5 && pending.length; i++) {
      pending.shift()!()
      await app.flush()
      await app.tap('[data-test="activity-submit"]')
    }

    // The cover goes first, followed by the pictures in the order they were chosen. Only the
    // folder, the first part of the cloud path, is compared.
    expect(app.record.uploads.map((u) => [u.filePath, u.cloudPath.split('/')[0]])).toEqual([
      ['blob:test/cropped#cropCanvas.jpg', 'activity-covers'],
      ['blob:test/p1.jpg', 'activity-images'],
      ['blob:test/p2.jpg', 'activity-images']
    ])
    const ids = app.record.uploads.map((u) => `cloud://${u.cloudPath}`)
    const sent = calls(app, 'createActivity')
    // Five taps in all, two before the first upload ends and three in the loop, must lead to a
    // single request, or the activity would be created several times.
    expect(sent).toHaveLength(1)
    expect(sent[0]).toEqual({
      title: '周末遛狗',
      type: 'dog',
      description: '',
      cover_image: ids[0],
      start_time: new Date(2030, 4, 1, 10, 30).getTime(),
      location: { address: '北京市朝阳区', name: '已选位置', coordinates: [116.48, 39.93] },
      max_participants: 2,
      images: [ids[1], ids[2]].map((url) => ({ url, uploader_id: '', uploader_name: '', create_time: Date.now() }))
    })
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '创建成功', icon: 'success' })
    // The form stays up for a moment so the success toast can be read; once this time has passed
    // only the page below it is left on the stack.
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/match/filter'])
  })

  it('refuses a blank title or a negative capacity in the form, before any upload', async () => {
    const app = await openForm()
    // A picture is chosen first so that there is something to upload; otherwise the empty upload
    // list at the end would prove nothing.
    app.script.chooseImage(['blob:test/p1.jpg'])
    await app.tap('[data-test="activity-add-picture"]')
    await app.type('[data-test="activity-title"]', '   ')
    await app.tap('[data-test="activity-submit"]')
    expect(app.record.toasts.at(-1)?.title).toBe('请输入活动标题')

    await app.type('[data-test="activity-title"]', '聚会')
    app.script.pickColumns([3])
    await app.tap('[data-test="activity-type"]')
    app.script.pickDate('2030-05-01', '10:30')
    await app.tap('[data-test="activity-date"]')
    await app.tap('[data-test="activity-time"]')
    // The typed place is asked for in a dialog with an input, so the scripted answer carries the
    // text along with the confirmation.
    app.script.confirm({ confirm: true, content: '朝阳公园南门' })
    await app.tap('[data-test="activity-place-typed"]')
    // All other fields are filled by now, so the negative capacity is the one thing left to
    // refuse.
    await app.type('[data-test="activity-capacity"]', '-3')
    await app.tap('[data-test="activity-submit"]')
    expect(app.record.toasts.at(-1)?.title).toBe('最大人数不能小于0')
    expect(app.record.uploads).toEqual([])
    expect(calls(app, 'createActivity')).toEqual([])
  })

  it('a failed picture upload stops the send and keeps the form; the next attempt sends', async () => {
    const app = await openForm()
    await app.type('[data-test="activity-title"]', '撸猫')
    app.script.pickColumns([0])
    await app.tap('[data-test="activity-type"]')
    app.script.pickDate('2030-05-01', '10:30')
    await app.tap('[data-test="activity-date"]')
    await app.tap('[data-test="activity-time"]')
    app.script.confirm({ confirm: true, content: '猫咖' })
    await app.tap('[data-test="activity-place-typed"]')
    app.script.chooseImage(['blob:test/p1.jpg', 'blob:test/p2.jpg'])
    await app.tap('[data-test="activity-add-picture"]')

    let failing = true
    // Only the second picture fails while the first succeeds, so the form meets a half-finished
    // set of uploads and must not send an activity with one picture.
    app.script.upload((cloudPath, filePath) => {
      if (failing && filePath.endsWith('p2.jpg')) throw new Error('uploadFile:fail network')
      return `cloud://${cloudPath}`
    })
    app.script.cloud('activity-center', 'createActivity', { code: 0, data: { activityId: 'a1' } })
    await app.tap('[data-test="activity-submit"]')
    expect(app.record.toasts.at(-1)?.title).toBe('图片上传失败，请重试')
    expect(calls(app, 'createActivity')).toEqual([])
    expect(app.findAll('[data-test="activity-picture"]')).toHaveLength(2)

    failing = false
    await app.tap('[data-test="activity-submit"]')
    // No request had been sent after the failed attempt, so the first recorded one belongs to the
    // repeat.
    const [sent] = calls(app, 'createActivity')
    // typed by hand: no coordinates, rather than a point at 0,0
    expect(sent.location).toEqual({ name: '猫咖', address: '猫咖' })
    // Still two pictures: the one uploaded in the failed attempt must not be added a second time.
    expect((sent.images as unknown[]).length).toBe(2)
  })
})

describe('editing an activity', () => {
  // The month counts from 0, so 5 is June, and the form is expected to show 2030-06-02 and 14:00.
  const start = new Date(2030, 5, 2, 14, 0).getTime()
  // Mixes the shapes a stored activity can have: a place with separate longitude and latitude, two
  // pictures with their uploaders, and one picture that is a bare address.
  const STORED = {
    activity: {
      _id: 'a9',
      title: '周末聚会',
      type: 'party',
      description: '一起玩',
      cover_image: 'cloud://activity-covers/c.jpg',
      start_time: start,
      max_participants: 8,
      location: { name: '公园', address: '北京市海淀区', longitude: 116.3, latitude: 39.96 },
      images: [
        { url: 'cloud://activity-images/own.jpg', uploader_id: 'u1', uploader_name: '发起人', create_time: 1000 },
        { url: 'cloud://activity-images/theirs.jpg', uploader_id: 'u2', uploader_name: '参与者', create_time: 2000 },
        'https://example.com/old.jpg'
      ]
    }
  }

  it('saves without uploading, keeping the stored place and who uploaded each picture', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const app = await mountApp({ storage: SIGNED_IN, screens: SCREENS })
    // Scripted before the page opens, because edit mode loads the activity while opening.
    app.script.cloud('activity-center', 'getActivityDetail', { code: 0, data: STORED })
    app.script.cloud('activity-center', 'updateActivity', { code: 0, data: {} })
    // Restarting makes the form the only page on the stack, so after saving it has nothing to go
    // back to and must switch to the activity tab.
    await app.kit.pages.restart('/pages/activity/create-activity?id=a9&mode=edit')
    await app.flush()
    expect(calls(app, 'getActivityDetail')).toEqual([{ activityId: 'a9' }])
    expect(app.text()).toContain('编辑活动')
    expect(app.find<HTMLInputElement>('[data-test="activity-title"]')?.value).toBe('周末聚会')
    expect(app.text()).toContain('2030-06-02')
    expect(app.text()).toContain('14:00')
    expect(app.text()).toContain('保存修改')

    await app.tap('[data-test="activity-submit"]')
    // The cover and pictures already have cloud ids or web addresses, so an unchanged save has
    // nothing to upload.
    expect(app.record.uploads).toEqual([])
    const [sent] = calls(app, 'updateActivity')
    // The separate longitude and latitude are sent as a pair with the longitude first. `start`
    // lies on a whole minute, so it survives being split into a date and a time text and joined
    // again.
    expect(sent).toMatchObject({
      activityId: 'a9',
      cover_image: 'cloud://activity-covers/c.jpg',
      start_time: start,
      max_participants: 8,
      location: { name: '公园', address: '北京市海淀区', coordinates: [116.3, 39.96] }
    })
    // The uploaders of existing pictures must be kept, or a participant's picture would lose its
    // owner. The bare address has none, so it gets empty uploader fields and the time of saving.
    expect(sent.images).toEqual([
      { url: 'cloud://activity-images/own.jpg', uploader_id: 'u1', uploader_name: '发起人', create_time: 1000 },
      { url: 'cloud://activity-images/theirs.jpg', uploader_id: 'u2', uploader_name: '参与者', create_time: 2000 },
      { url: 'https://example.com/old.jpg', uploader_id: '', uploader_name: '', create_time: Date.now() }
    ])
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '保存成功', icon: 'success' })
    // opened as the only page: the activity tab comes next
    vi.advanceTimersByTime(1500)
    await app.flush()
    expect(app.record.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/activity/activity-list' })
  })

  it('a failed load says "加载失败" and leaves the form empty; a failed save shows the service message', async () => {
    const app = await openScreen('/pages/match/filter', { storage: SIGNED_IN, screens: SCREENS })
    app.script.cloud('activity-center', 'getActivityDetail', { code: 500, message: '服务器内部错误' })
    await app.open('/pages/activity/create-activity?id=a9&mode=edit')
    expect(app.record.toasts.at(-1)?.title).toBe('加载失败')
    expect(app.find<HTMLInputElement>('[data-test="activity-title"]')?.value).toBe('')

    // Scripting the same action again takes the place of the failing answer, so the form opened
    // next is filled and its save gets as far as the service.
    app.script.cloud('activity-center', 'getActivityDetail', { code: 0, data: STORED })
    app.script.cloud('activity-center', 'updateActivity', { code: 403, message: '只有发起人可以修改活动' })
    await app.open('/pages/activity/create-activity?id=a9&mode=edit')
    await app.tap('[data-test="activity-submit"]')
    expect(app.record.toasts.at(-1)?.title).toBe('只有发起人可以修改活动')
    expect(app.kit.pages.stack().at(-1)?.route).toBe('pages/activity/create-activity')
  })
})
