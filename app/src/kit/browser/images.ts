import type { ChooseImageOptions, ChosenImage } from '../types'
import { kitError } from './errors'

export const COMPRESSED_MAX_SIDE = 1280
export const COMPRESSED_QUALITY = 0.85
const DEFAULT_COUNT = 9
/** how long after the window regains focus a file choice may still arrive before we call it a cancel */
const CANCEL_GRACE_MS = 1000

/** Size of a picture scaled to fit `maxSide` on its long side; pictures already small enough keep theirs. */
export function compressedSize(width: number, height: number, maxSide = COMPRESSED_MAX_SIDE): { width: number; height: number } {
  const longSide = Math.max(width, height)
  if (!(longSide > maxSide)) return { width, height }
  const scale = maxSide / longSide
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('image can not be decoded'))
    img.src = url
  })
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', COMPRESSED_QUALITY))
}

function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`
}

/**
 * Scales a picture down for upload. Animated GIFs, pictures that already fit, and anything the
 * browser cannot decode or draw are handed out unchanged rather than failing the choice.
 */
async function compress(file: File): Promise<Blob & { name?: string }> {
  if (file.type === 'image/gif') return file
  const sourceUrl = URL.createObjectURL(file)
  try {
    const img = await loadImage(sourceUrl)
    const target = compressedSize(img.naturalWidth, img.naturalHeight)
    if (target.width === img.naturalWidth && target.height === img.naturalHeight) return file
    const canvas = document.createElement('canvas')
    canvas.width = target.width
    canvas.height = target.height
    const context = canvas.getContext('2d')
    if (!context) return file
    // JPEG has no transparency: without a backdrop transparent areas would turn black
    context.fillStyle = '#FFFFFF'
    context.fillRect(0, 0, target.width, target.height)
    context.drawImage(img, 0, 0, target.width, target.height)
    const blob = await canvasToJpeg(canvas)
    if (!blob) return file
    return Object.assign(blob, { name: jpegName(file.name) })
  } catch {
    return file
  } finally {
    URL.revokeObjectURL(sourceUrl)
  }
}

/** Opens the browser's file chooser and resolves with the chosen files; backing out rejects. */
function pickFiles(options: ChooseImageOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (options.count ?? DEFAULT_COUNT) > 1
    const sources = options.sourceType ?? ['album', 'camera']
    if (sources.length > 0 && sources.every((source) => source === 'camera')) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    document.body.appendChild(input)

    let settled = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[] | null) => {
      if (settled) return
      settled = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      if (files && files.length > 0) resolve(files)
      else reject(kitError('chooseImage:fail cancel'))
    }
    // Browsers without the input's own "cancel" event: the window gets its focus back when the chooser
    // closes; a choice, if any, arrives shortly after.
    const onFocus = () => {
      focusTimer = setTimeout(() => finish(input.files ? Array.from(input.files) : null), CANCEL_GRACE_MS)
    }
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => finish(null))
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
    input.click()
  })
}

export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImage[]> {
  const count = Math.max(1, Math.floor(options.count ?? DEFAULT_COUNT) || DEFAULT_COUNT)
  const files = (await pickFiles(options)).filter((file) => !file.type || file.type.startsWith('image/')).slice(0, count)
  if (files.length === 0) throw kitError('chooseImage:fail no image chosen')
  const compressed = options.sizeType?.includes('compressed') ?? false
  const chosen: ChosenImage[] = []
  for (const file of files) {
    const blob = compressed ? await compress(file) : file
    const name = (blob as { name?: string }).name ?? file.name
    chosen.push({ path: URL.createObjectURL(blob), size: blob.size, type: blob.type || file.type, name })
  }
  return chosen
}
