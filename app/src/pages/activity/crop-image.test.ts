/*
 * Checks the cover crop in two layers: the geometry functions on plain numbers, then the mounted
 * screen driven by taps, pointer moves and a wheel event. The screen tests read the recorded
 * canvas commands, toasts, page stack and cropResult events. Their expected positions are either
 * literals worked out for the 375 × 667 window that openCrop sets, or come from the same geometry
 * functions, so another window size there breaks the literals. Fake timers are switched on before
 * the page opens, and each confirm is followed by a 200 ms advance and a flush before anything is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest'
import { kitFail } from '@test/kit'
import { mountApp } from '@test/harness'
import { clampScale, cropImageUrl, cropLayout, drawRect, exportSize, fitPicture, initialPosition, zoomAbout } from './crop-image'

describe('crop geometry', () => {
  // The frame height is rounded down: a 375 px window leaves 335 after two 20 px margins, and 3 ×
  // 335 / 7 = 143.57 becomes 143. The export doubles the rounded height, which gives 286 and not
  // 287.
  it.each([
    [375, 667, { frameWidth: 335, frameHeight: 143, cropAreaHeight: 567, frameLeft: 20 }, { width: 670, height: 286 }],
    [390, 844, { frameWidth: 350, frameHeight: 150, cropAreaHeight: 744, frameLeft: 20 }, { width: 700, height: 300 }],
    [414, 896, { frameWidth: 374, frameHeight: 160, cropAreaHeight: 796, frameLeft: 20 }, { width: 748, height: 320 }]
  ])('a %i px wide window gives a 7:3 frame and an export at twice its size', (width, height, frame, exported) => {
    const layout = cropLayout(width, height)
    expect(layout).toMatchObject(frame)
    expect(layout.frameTop).toBe((layout.cropAreaHeight - layout.frameHeight) / 2)
    expect(exportSize(layout)).toEqual(exported)
  })

  // Pictures are compared with the rounded frame's ratio, 335 / 143 or about 2.343. 1000 × 200 has
  // ratio 5, so its height becomes 143 and its width 5 × 143 = 715. An equal ratio is not greater
  // and therefore takes the frame width.
  it.each([
    ['wider than 7:3 takes the frame height', { width: 1000, height: 200 }, { width: 715, height: 143 }],
    ['narrower than 7:3 takes the frame width', { width: 600, height: 800 }, { width: 335, height: 335 / 0.75 }],
    ['exactly the frame ratio takes the frame width', { width: 335, height: 143 }, { width: 335, height: 143 }],
    ['an unreadable size keeps the default view', { width: 0, height: 0 }, { width: 375, height: 400 }],
    ['no size at all keeps the default view', null, { width: 375, height: 400 }]
  ])('a picture %s', (_, natural, shown) => {
    const fitted = fitPicture(natural, cropLayout(375, 667))
    expect(fitted.width).toBeCloseTo(shown.width, 6)
    expect(fitted.height).toBeCloseTo(shown.height, 6)
  })

  it('draws the picture relative to the frame at its scaled size, and starts centred on the frame', () => {
    const layout = cropLayout(375, 667)
    const picture = { width: 715, height: 143 }
    const start = initialPosition(layout, picture)
    const rect = drawRect(layout, picture, start, 1)
    // centred: it overflows the frame equally left and right and covers it top to bottom
    expect(rect).toEqual({ x: (335 - 715) / 2, y: 0, width: 715, height: 143 })
    // Only the size is scaled, not the position: with frameTop at (567 − 143) / 2 = 212, y is 300
    // − 212 = 88 although the scale is 0.5.
    expect(drawRect(layout, picture, { x: 50, y: 300 }, 0.5)).toEqual({ x: 30, y: 300 - layout.frameTop, width: 357.5, height: 71.5 })
  })

  it('pinches about the fingers between 0.5 and 3', () => {
    // The corner moves away from the fingers by the scale factor: 100 − (100 − 0) × 2 = −100 and
    // 50 − (50 − 0) × 2 = −50.
    expect(zoomAbout({ x: 0, y: 0 }, 1, 2, { x: 100, y: 50 })).toEqual({ x: -100, y: -50, scale: 2 })
    expect(zoomAbout({ x: 0, y: 0 }, 1, 10, { x: 0, y: 0 }).scale).toBe(3)
    expect(zoomAbout({ x: 0, y: 0 }, 1, 0.1, { x: 0, y: 0 }).scale).toBe(0.5)
    // NaN would pass through Math.min and Math.max unchanged, so it needs its own answer of 1.
    expect(clampScale(Number.NaN)).toBe(1)
  })
})

describe('crop screen', () => {
  // The space, colon and slashes show whether the path survives being encoded into the page's
  // query and read back.
  const PATH = 'blob:test/cover 1.jpg'

  // Passing an Error makes the size lookup fail. The filter page is opened first so that leaving
  // the crop page has a page to return to.
  async function openCrop(natural: { width: number; height: number } | Error = { width: 1000, height: 200 }) {
    const app = await mountApp({ systemInfo: { windowWidth: 375, windowHeight: 667 } })
    app.script.imageInfo((src) => {
      if (natural instanceof Error) throw natural
      return { ...natural, path: src }
    })
    await app.open('/pages/match/filter')
    await app.open(cropImageUrl(PATH))
    return app
  }

  it('crops the framed part onto the canvas, exports it at 670 × 286 and hands it back once', async () => {
    vi.useFakeTimers()
    const app = await openCrop()
    expect(app.record.imageInfos).toEqual([PATH])
    const results: unknown[] = []
    app.kit.events.on('cropResult', (path) => results.push(path))

    await app.tap('[data-test="crop-confirm"]')
    // The second tap comes before the timers advance, so it stands for a double tap; one canvas
    // and one result must come out of both.
    await app.tap('[data-test="crop-confirm"]')
    vi.advanceTimersByTime(200)
    await app.flush()

    expect(app.record.canvas).toHaveLength(1)
    const [drawn] = app.record.canvas
    expect(drawn).toMatchObject({ id: 'cropCanvas', width: 335, height: 143 })
    // The picture starts at 20 + (335 − 715) / 2 = −170, which is −190 relative to the frame. The
    // clip has to precede the drawing, since it limits only what is drawn after it.
    expect(drawn.commands).toEqual([
      { op: 'save' },
      { op: 'clipRect', x: 0, y: 0, width: 335, height: 143 },
      { op: 'drawImage', src: PATH, x: -190, y: 0, width: 715, height: 143 },
      { op: 'restore' }
    ])
    expect(drawn.exports).toEqual([{ x: 0, y: 0, width: 335, height: 143, destWidth: 670, destHeight: 286, fileType: 'jpg' }])
    expect(results).toHaveLength(1)
    expect(results[0]).toMatch(/^blob:test\/canvas-\d+#canvas\.jpg$/)
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/match/filter'])
  })

  it('a picture moved and scaled down is drawn where the user left it', async () => {
    vi.useFakeTimers()
    const app = await openCrop({ width: 600, height: 800 })
    const area = app.find('[data-test="crop-area"]')!
    const pointer = (type: string, x: number, y: number) => area.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }))
    pointer('pointerdown', 100, 100)
    pointer('pointermove', 160, 130)
    pointer('pointerup', 160, 130)
    // happy-dom's wheel events carry no pointer position of their own
    const wheel = new WheelEvent('wheel', { deltaY: 4000, bubbles: true, cancelable: true })
    Object.defineProperties(wheel, { clientX: { value: 0 }, clientY: { value: 0 } })
    area.dispatchEvent(wheel)
    await app.flush()
    await app.tap('[data-test="crop-confirm"]')
    vi.advanceTimersByTime(200)
    await app.flush()

    const layout = cropLayout(375, 667)
    const picture = { width: 335, height: 335 / 0.75 }
    // The start is x = 20 and y = 212 + (143 − 446.67) / 2 ≈ 60.17; the drag adds 60 and 30.
    // Halving about the corner gives about (40, 45.08), so the canvas draws at about (20,
    // −166.92).
    const start = initialPosition(layout, picture)
    // the wheel zooms about the area's corner, down to the smallest scale
    const moved = { x: (start.x + 60) * 0.5, y: (start.y + 30) * 0.5 }
    const draw = app.record.canvas[0].commands.find((c) => c.op === 'drawImage')!
    expect(draw).toMatchObject({ op: 'drawImage' })
    // Narrows the command's type so that x, y and the size can be read; another op has already
    // failed the expectation above.
    if (draw.op !== 'drawImage') return
    expect(draw.x).toBeCloseTo(moved.x - 20, 6)
    expect(draw.y).toBeCloseTo(moved.y - layout.frameTop, 6)
    expect(draw.width).toBeCloseTo(picture.width * 0.5, 6)
    expect(draw.height).toBeCloseTo(picture.height * 0.5, 6)
  })

  it('a failed export says "裁剪失败" and stays; "取消" goes back without an answer', async () => {
    vi.useFakeTimers()
    const app = await openCrop(new Error('getImageInfo:fail'))
    // without a readable size the view keeps 375 × 400 at the area's corner
    const style = app.find<HTMLElement>('[data-test="crop-picture"]')!.style
    expect([style.width, style.height]).toEqual(['375px', '400px'])
    const results: unknown[] = []
    app.kit.events.on('cropResult', (path) => results.push(path))
    app.script.canvasExport(kitFail('canvasToTempFilePath:fail'))

    await app.tap('[data-test="crop-confirm"]')
    vi.advanceTimersByTime(200)
    await app.flush()
    expect(app.record.toasts.at(-1)).toMatchObject({ title: '裁剪失败' })
    expect(app.kit.pages.stack().at(-1)?.route).toBe('pages/activity/crop-image')

    // Cancelling after the failed export must still work, and the listener must have heard nothing
    // from either step.
    await app.tap('[data-test="crop-cancel"]')
    expect(results).toEqual([])
    expect(app.kit.pages.stack().map((p) => p.route)).toEqual(['pages/match/filter'])
  })
})
