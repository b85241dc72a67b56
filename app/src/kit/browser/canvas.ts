/*
 * Records drawing commands per canvas id and turns them into an image file on request. A context
 * only queues its commands; draw takes the queue, loads the pictures it names and stores both
 * under the id. toTempFile then replays that stored state onto a fresh canvas of the wanted size
 * and returns an object URL. An export therefore needs a finished draw first, and commands queued
 * since then do not show in it.
 */
import type { CanvasContext } from '../types'
import { kitError, reasonOf } from './errors'

type Command =
  | { op: 'save' | 'restore' }
  | { op: 'clipRect'; x: number; y: number; width: number; height: number }
  | { op: 'drawImage'; src: string; x: number; y: number; width: number; height: number }

const MIME = { jpg: 'image/jpeg', png: 'image/png' } as const
/**
 * Applies to JPEG exports; PNG is lossless and ignores the quality passed to toBlob.
 */
const JPEG_QUALITY = 0.92

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(kitError('canvas:fail image can not be loaded'))
    img.src = src
  })
}

/**
 * Off-screen canvases by id. The commands drawn last are kept and replayed at the size of each
 * export, so an export at twice the canvas size is drawn from the full pictures rather than
 * enlarged from the canvas's own pixels.
 */
export function createCanvasContexts(resolveSrc: (src: string) => string): (id: string, size: { width: number; height: number }) => CanvasContext {
  // Shared by the contexts this factory hands out, so a context made later with the same id
  // exports what an earlier one drew.
  const drawn = new Map<string, { commands: Command[]; images: Map<string, HTMLImageElement> }>()

  function render(target: CanvasRenderingContext2D, commands: Command[], images: Map<string, HTMLImageElement>, scaleX: number, scaleY: number, offsetX: number, offsetY: number): void {
    // Moves the export area's corner to 0,0 and scales it. With x = 50, width 100 and 200 target
    // pixels the scale is 2, so a point at 60 lands at 60 * 2 - 50 * 2 = 20.
    target.setTransform(scaleX, 0, 0, scaleY, -offsetX * scaleX, -offsetY * scaleY)
    for (const command of commands) {
      switch (command.op) {
        case 'save':
          target.save()
          break
        case 'restore':
          target.restore()
          break
        case 'clipRect':
          target.beginPath()
          target.rect(command.x, command.y, command.width, command.height)
          target.clip()
          break
        case 'drawImage': {
          const img = images.get(command.src)
          if (img) target.drawImage(img, command.x, command.y, command.width, command.height)
        }
      }
    }
  }

  return (id, size) => {
    let queued: Command[] = []
    return {
      save: () => void queued.push({ op: 'save' }),
      restore: () => void queued.push({ op: 'restore' }),
      clipRect: (x, y, width, height) => void queued.push({ op: 'clipRect', x, y, width, height }),
      drawImage: (src, x, y, width, height) => void queued.push({ op: 'drawImage', src, x, y, width, height }),

      async draw() {
        // The queue is emptied before the first await, so commands added while pictures load
        // belong to the next draw.
        const commands = queued
        queued = []
        const images = new Map<string, HTMLImageElement>()
        for (const command of commands) {
          // Each source is loaded once, one after another. If one fails, draw rejects and the
          // picture stored earlier stays, while the commands taken from the queue are gone.
          if (command.op === 'drawImage' && !images.has(command.src)) images.set(command.src, await loadImage(resolveSrc(command.src)))
        }
        // Replaces the earlier picture; draws do not add up.
        drawn.set(id, { commands, images })
      },

      async toTempFile({ x, y, width, height, destWidth, destHeight, fileType = 'jpg' }) {
        const state = drawn.get(id)
        if (!state) throw kitError('canvasToTempFilePath:fail canvas is empty')
        // Written as a negated test so that NaN sizes fail as well. On a canvas 300 wide, x = 200
        // with width 100 just fits, and width 101 is refused.
        if (!(width > 0 && height > 0 && destWidth > 0 && destHeight > 0) || x < 0 || y < 0 || x + width > size.width || y + height > size.height) {
          throw kitError('canvasToTempFilePath:fail area outside the canvas')
        }
        const canvas = document.createElement('canvas')
        canvas.width = Math.round(destWidth)
        canvas.height = Math.round(destHeight)
        const target = canvas.getContext('2d')
        if (!target) throw kitError('canvasToTempFilePath:fail canvas is not supported')
        // a JPEG has no transparency: parts the picture does not cover come out white, not black
        if (fileType === 'jpg') {
          target.fillStyle = '#FFFFFF'
          target.fillRect(0, 0, canvas.width, canvas.height)
        }
        try {
          // The scale comes from the rounded canvas size, not from destWidth, so the area fills
          // the bitmap to its edge: 200.6 is rounded to 201, and a width of 100 gets the scale
          // 2.01.
          render(target, state.commands, state.images, canvas.width / width, canvas.height / height, x, y)
        } catch (err) {
          throw kitError(`canvasToTempFilePath:fail ${reasonOf(err)}`)
        }
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, MIME[fileType], JPEG_QUALITY))
        if (!blob) throw kitError('canvasToTempFilePath:fail export failed')
        // The fragment gives the address a readable ending with the file type; it plays no part in
        // finding the blob.
        return { tempFilePath: `${URL.createObjectURL(blob)}#${id}.${fileType}` }
      }
    }
  }
}
