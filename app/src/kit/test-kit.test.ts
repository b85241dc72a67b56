/*
 * Drives the scripted test kit and the real event bus through their public calls, then compares
 * the answers and the kit's `record` with exact values. Answers are queued or registered through
 * `script` before the call that uses them; a call left without a script gets a fixed default
 * instead. Building a kit also installs it as the app-wide `kit`, so tests build their own and
 * share no storage, scripts or records. The last block needs no kit, as the bus stands alone.
 */
import { describe, expect, it, vi } from 'vitest'
import { kit } from '@/kit'
import { createTestKit, kitFail, type TestKit } from '@test/kit'
import { createEventBus } from './events'

describe('test kit storage', () => {
  // The falsy rows matter: `get` answers '' for an absent key, so a store that tested truthiness
  // would turn `false` or 0 into ''.
  it.each([
    ['a boolean', true],
    ['false', false],
    ['a number', 42.5],
    ['zero', 0],
    ['a text', '中文 text'],
    ['the empty text', ''],
    ['an object', { _id: 'u1', nickname: '小白', tags: ['a'], nested: { n: 1 } }],
    ['a list', [1, 'two']]
  ])('gives back %s as stored', (_name, value) => {
    const k = createTestKit()
    k.storage.set('key', value)
    expect(k.storage.get('key')).toEqual(value)
  })

  it('answers the empty text for absent keys, copies values and keeps kits apart', () => {
    const first = createTestKit({ storage: { token: 'abc' } })
    const second = createTestKit()
    expect(first.storage.get('token')).toBe('abc')
    expect(second.storage.get('token')).toBe('')
    // The record is changed after it was stored, and so is the object read back. Both must leave
    // the store at n = 1, so values are copied on the way in and on the way out.
    const record = { n: 1 }
    first.storage.set('record', record)
    record.n = 2
    ;(first.storage.get('record') as { n: number }).n = 3
    expect(first.storage.get('record')).toEqual({ n: 1 })
    first.storage.remove('token')
    expect(first.storage.keys()).toEqual(['record'])
    expect(first.storage.sizeKB()).toBeGreaterThan(0)
    first.storage.clear()
    expect(first.storage.keys()).toEqual([])
  })

  it('installs the newest kit as the app kit', () => {
    const k = createTestKit()
    // `kit` is an exported `let` that `installKit` reassigns, and an import reads its current
    // value, so identity with `k` shows that creating the kit installed it.
    expect(kit).toBe(k)
  })
})

describe('test kit recorder and scripts', () => {
  it('records ui calls and answers dialogs from the script queue', async () => {
    const k = createTestKit()
    k.ui.toast('纯文本')
    k.ui.toast({ title: '已喜欢', icon: 'success', duration: 2000 })
    k.ui.showLoading({ title: '加载中', mask: true })
    expect(k.record.loadingVisible).toBe(true)
    k.ui.hideLoading()
    expect(k.record.toasts).toEqual([
      { title: '纯文本', icon: 'none', duration: 1500 },
      { title: '已喜欢', icon: 'success', duration: 2000 }
    ])
    expect(k.record.loading).toEqual([{ kind: 'show', title: '加载中', mask: true }, { kind: 'hide' }])

    // Two answers for three dialogs, taken in order: A gets the refusal, B the text, and C finds
    // the queue empty and is confirmed by default.
    k.script.confirm(false, { confirm: true, content: '新名字' })
    expect(await k.ui.confirm({ title: 'A' })).toEqual({ confirm: false, cancel: true })
    expect(await k.ui.confirm({ title: 'B', editable: true })).toEqual({ confirm: true, cancel: false, content: '新名字' })
    expect(await k.ui.confirm({ title: 'C' })).toEqual({ confirm: true, cancel: false })
    expect(k.record.confirms.map((c) => c.title)).toEqual(['A', 'B', 'C'])
    // a field with a limit takes that many characters (code points) of the scripted text
    k.script.confirm({ confirm: true, content: '🐶🐱一二三' }, { confirm: true, content: 'ab' })
    // Each emoji is two UTF-16 units, so cutting by string length at 3 would split the second one;
    // counting code points keeps 🐶, 🐱 and 一.
    expect((await k.ui.confirm({ editable: true, maxLength: 3 })).content).toBe('🐶🐱一')
    expect((await k.ui.confirm({ editable: true, maxLength: 3 })).content).toBe('ab')

    k.script.actionSheet(2)
    expect(await k.ui.actionSheet({ itemList: ['a', 'b', 'c'] })).toEqual({ tapIndex: 2 })
    // The one scripted choice is used up, so this sheet ends as a user's cancel would, by
    // rejecting.
    await expect(k.ui.actionSheet({ itemList: ['a'] })).rejects.toMatchObject({ errMsg: 'showActionSheet:fail cancel' })
    await expect(k.ui.chooseImage({ count: 1 })).rejects.toMatchObject({ errMsg: 'chooseImage:fail cancel' })
    k.script.chooseImage(['blob:test/1.jpg', 'blob:test/2.jpg'])
    expect((await k.ui.chooseImage({ count: 1 })).map((i) => i.path)).toEqual(['blob:test/1.jpg'])
    // Nothing is scripted here, so the picker returns its starting indexes; `value` has none for
    // the second column, which falls back to 0.
    expect(await k.ui.pickColumns({ columns: [['a', 'b'], ['c']], value: [1] })).toEqual([1, 0])
  })

  it('answers locations by coordinate type, with failures as kit errors', async () => {
    const k = createTestKit()
    k.script.location('gcj02', kitFail('getLocation:fail auth deny'))
    k.script.location('wgs84', ({ type }) => ({ latitude: 1, longitude: type.length }))
    await expect(k.device.getLocation({ type: 'gcj02' })).rejects.toMatchObject({ errMsg: 'getLocation:fail auth deny' })
    // Longitude 5 is the length of 'wgs84', which proves that the scripted function received the
    // request.
    expect(await k.device.getLocation({ type: 'wgs84' })).toEqual({ latitude: 1, longitude: 5 })
    expect(k.record.locations).toEqual([{ type: 'gcj02' }, { type: 'wgs84' }])
    k.script.univerify(kitFail('univerify:fail user cancel', 30002))
    await expect(k.signin.univerifyLogin({} as never)).rejects.toMatchObject({ errCode: 30002 })
  })

  it('scripts the cloud per service and action and records what was sent', async () => {
    const k = createTestKit()
    const handler = vi.fn((params: unknown) => ({ code: 0, data: { echo: params } }))
    k.script.cloud('pet-center', 'getMyProfile', handler)
    k.script.cloud('pet-center', 'silent', () => undefined)
    k.script.cloud('pet-center', 'down', () => {
      throw new Error('request:fail timeout')
    })
    const data: Record<string, unknown> = { action: 'getMyProfile', params: { id: 'p1' }, token: 't' }
    const answer = await k.cloud.callFunction('pet-center', data)
    // Changing the sent object after the call must reach neither the recorded call nor the data
    // the handler was given; both still hold 't' below.
    data.token = 'changed later'
    expect(answer).toEqual({ result: { code: 0, data: { echo: { id: 'p1' } } } })
    expect(handler).toHaveBeenCalledWith({ id: 'p1' }, { action: 'getMyProfile', params: { id: 'p1' }, token: 't' })
    // A handler that returns nothing still counts as scripted: the result is undefined, not the
    // 404 answer an unknown action gets.
    expect(await k.cloud.callFunction('pet-center', { action: 'silent' })).toEqual({ result: undefined })
    await expect(k.cloud.callFunction('pet-center', { action: 'down' })).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    // An unscripted action resolves with code 404 instead of rejecting, and its name is kept in
    // `unscripted` as service/action.
    expect(await k.cloud.callFunction('match-center', { action: 'like' })).toEqual({ result: { code: 404, message: 'unscripted' } })
    expect(k.record.cloudCalls.map((c) => c.data.action)).toEqual(['getMyProfile', 'silent', 'down', 'like'])
    expect(k.record.cloudCalls[0].data.token).toBe('t')
    expect(k.record.unscripted).toEqual(['match-center/like'])
  })

  it('wires the cloud and uploads to handlers of the test', async () => {
    const k: TestKit = createTestKit()
    k.addFile('blob:test/a.png', 'png-bytes', 'image/png')
    k.wireCloud(
      async (name, data) => ({ code: 0, data: { name, action: data.action } }),
      async (cloudPath, file) => `cloud://${cloudPath}#${file.type}:${file.data.length}`
    )
    expect(await k.cloud.callFunction('friend-center', { action: 'list' })).toEqual({ result: { code: 0, data: { name: 'friend-center', action: 'list' } } })
    // The 9 is the length of 'png-bytes', so the upload handler received the content and type
    // registered by `addFile` for that path.
    expect(await k.cloud.uploadFile!({ filePath: 'blob:test/a.png', cloudPath: 'pets/u1/a.png' })).toEqual({ fileID: 'cloud://pets/u1/a.png#image/png:9' })
    expect(k.record.uploads).toEqual([{ filePath: 'blob:test/a.png', cloudPath: 'pets/u1/a.png' }])
    // Path segments are percent-encoded while the slashes between them stay; an https address
    // comes back unchanged.
    expect(k.cloud.fileUrl('cloud://pets/u1/中 1.png')).toBe('/files/pets/u1/%E4%B8%AD%201.png')
    expect(k.cloud.fileUrl('https://x/y.png')).toBe('https://x/y.png')
  })

  it('records app-wide events and delivers pushes and phone events', () => {
    const k = createTestKit({ phone: { launchArguments: 'quorvel://x' } })
    const seen: unknown[] = []
    k.events.on('pushMessage', (m) => seen.push(m))
    k.events.emit('pushMessage', { a: 1 })
    expect(k.record.events).toEqual([{ event: 'pushMessage', args: [{ a: 1 }] }])
    k.push.onMessage((m) => seen.push(m.type))
    k.deliverPush({ type: 'click', data: {} })
    k.phone!.globalEvents!.on('handleopenurl', (e) => seen.push(e.url))
    k.emitPhoneEvent('handleopenurl', { url: 'quorvel://y' })
    expect(seen).toEqual([{ a: 1 }, 'click', 'quorvel://y'])
    expect(k.phone!.launchArguments()).toBe('quorvel://x')
    // The phone part exists only when asked for, so code under test can meet a kit without it.
    expect(createTestKit().phone).toBeUndefined()
  })
})

describe('event bus', () => {
  it('supports on, once, off and keeps delivering when a listener throws', () => {
    const bus = createEventBus()
    const seen: string[] = []
    const keep = (v: unknown) => seen.push(`keep:${v}`)
    // Registered first on purpose: the listeners after it are reached only if `emit` catches the
    // error for each listener separately.
    bus.on('e', () => {
      throw new Error('bad listener')
    })
    bus.on('e', keep)
    bus.once('e', (v) => seen.push(`once:${v}`))
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {})
    bus.emit('e', 1)
    bus.emit('e', 2)
    // Removes `keep` alone. The throwing listener stays, so the third emit still runs it but adds
    // nothing to `seen`.
    bus.off('e', keep)
    bus.emit('e', 3)
    // Without a function, `off` drops every listener of the event, so the fourth emit finds no
    // list and returns.
    bus.off('e')
    bus.emit('e', 4)
    spy.mockRestore()
    // Emit 1 reaches both recording listeners in order of registration, emit 2 only `keep` because
    // the once entry was taken out before delivery, and emits 3 and 4 reach neither.
    expect(seen).toEqual(['keep:1', 'once:1', 'keep:2'])
  })
})
