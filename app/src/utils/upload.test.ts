/*
 * Checks the path helpers over tables of input and expected output, and runs uploadImage against a
 * fresh test kit whose cloud answers, clock and network state each test sets for itself.
 * createTestKit installs the kit it builds as the app's kit, so it has to run before uploadImage,
 * which looks up the upload function when called. Outcomes are read from the returned promise and
 * from the kit's record of uploads. Mocks and fake timers are undone after each test, so the next
 * one starts on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestKit } from '@test/kit'
import { buildCloudPath, isLocalTempPath, normalizeImageExt, sanitizePathSegment, uploadImage } from './upload'

describe('cloud paths', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['a//b///c', 'a/b/c'],
    ['//lead/and/trail//', 'lead/and/trail'],
    ['my pets', 'my-pets'],
    ['../../etc', '--/--/etc'],
    ['宠物_01', '--_01']
  ])('sanitizePathSegment(%s)', (value, expected) => {
    // Slashes collapse but dashes do not: each dot of "../../etc" becomes its own dash, which
    // gives "--/--/etc".
    expect(sanitizePathSegment(value)).toBe(expected)
  })

  it.each([
    ['JPEG', 'jpg'],
    ['PNG', 'png'],
    ['heic', 'jpg'],
    ['', 'jpg']
  ])('normalizeImageExt(%s)', (ext, expected) => {
    expect(normalizeImageExt(ext)).toBe(expected)
  })

  it.each([
    [['my folder', 'file:///tmp/IMG_1.JPEG?x=1'], /^my-folder\/1700000000000_[0-9a-z]{1,8}\.jpg$/],
    [['pets', '/a/b/photo.HEIC', { prefix: 'photo' }], /^pets\/photo_1700000000000_[0-9a-z]{1,8}\.jpg$/],
    [['', 'data:image/png;base64,AAAA'], /^images\/1700000000000_[0-9a-z]{1,8}\.png$/],
    [['avatars', 'blob:http://localhost/9f1c', { prefix: 'user x', ext: 'webp' }], /^avatars\/user-x_1700000000000_[0-9a-z]{1,8}\.webp$/],
    [['///', ''], /^images\/1700000000000_[0-9a-z]{1,8}\.jpg$/]
  ])('buildCloudPath%j', (args, pattern) => {
    // Fixes the time part of the name. The random token stays real, which is why the patterns
    // accept one to eight characters there.
    vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
    expect(buildCloudPath(...(args as Parameters<typeof buildCloudPath>))).toMatch(pattern)
  })

  it.each([
    ['blob:http://localhost/1', true],
    ['wxfile://tmp_1.jpg', true],
    ['http://tmp/a.jpg', true],
    ['file:///a.jpg', true],
    ['/tmp/a.jpg', true],
    ['data:image/png;base64,AA', true],
    ['_doc/uniapp_temp/a.jpg', true],
    ['/sdcard/storage/a.jpg', true],
    ['cloud://posts/a.jpg', false],
    ['https://cdn/a.jpg', false],
    ['', false]
  ])('isLocalTempPath(%s)', (path, expected) => {
    expect(isLocalTempPath(path)).toBe(expected)
  })
})

describe('uploadImage', () => {
  afterEach(() => vi.useRealTimers())

  it('uploads under the folder and resolves with the file id', async () => {
    const tk = createTestKit()
    await expect(uploadImage('blob:x/1', 'pet-avatars')).resolves.toMatch(/^cloud:\/\/pet-avatars\/\d+_[0-9a-z]+\.jpg$/)
    expect(tk.record.uploads[0].filePath).toBe('blob:x/1')
  })

  it('fails clearly without file storage or without a file id in the answer', async () => {
    const tk = createTestKit()
    // Replaces the method itself, because script.upload can change the id but not the shape of the
    // answer.
    tk.cloud.uploadFile = async () => ({ fileId: 'cloud://alt' })
    await expect(uploadImage('blob:x/1')).resolves.toBe('cloud://alt')
    tk.cloud.uploadFile = async () => ({})
    await expect(uploadImage('blob:x/1')).rejects.toThrow('上传成功但未返回文件ID')
    delete tk.cloud.uploadFile
    await expect(uploadImage('blob:x/1')).rejects.toThrow('当前环境未配置云存储上传能力')
  })

  it.each([
    [undefined, 30000],
    [0, 30000],
    [5000, 5000]
  ])('timeout %s gives up after %i ms', async (timeout, limit) => {
    vi.useFakeTimers()
    const tk = createTestKit()
    // A promise that stays pending leaves the timer as the one thing that can end the call.
    tk.script.upload(() => new Promise(() => undefined))
    // The catch is attached at once, so the rejection is already handled when the fake clock
    // reaches the limit.
    const result = uploadImage('blob:x/1', 'posts', { timeout }).catch((error: Error) => error.message)
    await vi.advanceTimersByTimeAsync(limit - 1)
    const pending = Symbol('pending')
    // Promise.race takes the first settled entry in list order, so the marker wins only while the
    // upload is still undecided.
    expect(await Promise.race([result, Promise.resolve(pending)])).toBe(pending)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe('图片上传超时，请检查网络后重试')
  })

  it('a negative timeout waits for a slow upload', async () => {
    vi.useFakeTimers()
    const tk = createTestKit()
    // 120 seconds is well past the 30-second default, so a limit wrongly applied to -1 would
    // reject here.
    tk.script.upload((cloudPath) => new Promise((resolve) => setTimeout(() => resolve(`cloud://${cloudPath}`), 120_000)))
    const result = uploadImage('blob:x/1', 'posts', { timeout: -1 })
    await vi.advanceTimersByTimeAsync(120_000)
    await expect(result).resolves.toMatch(/^cloud:\/\/posts\//)
  })
})

describe('uploads while the device is offline', () => {
  it('fail at once with the offline text and send nothing', async () => {
    const tk = createTestKit()
    tk.network.set('offline')
    await expect(uploadImage('blob:test/1.jpg', 'posts')).rejects.toThrow('网络不可用，请检查网络后重试')
    expect(tk.record.uploads).toEqual([])
  })
})
