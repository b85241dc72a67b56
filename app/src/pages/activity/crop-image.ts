// Geometry of the cover crop: a 7:3 frame centred in the crop area, the picture fitted to cover it
// in one direction, and the rectangle the canvas draws for what the user has moved and pinched.
import { routes } from '@/routes'


export const CROP_RESULT_EVENT = 'cropResult'
export const CROP_CANVAS_ID = 'cropCanvas'
export const MIN_SCALE = 0.5
export const MAX_SCALE = 3
/** the export is this many times the frame's size on screen */
export const EXPORT_FACTOR = 2
/** the toolbar below the crop area */
export const TOOLBAR_HEIGHT = 100
const FRAME_MARGIN = 20
/** the picture view before its size is known */
export const DEFAULT_PICTURE = { width: 375, height: 400 } as const

export interface CropLayout {
  windowWidth: number
  cropAreaHeight: number
  frameWidth: number
  frameHeight: number
  frameLeft: number
  frameTop: number
}

export interface Size {
  width: number
  height: number
}

export function cropImageUrl(localPath: string): string {
  return routes.cropImage({ path: localPath })
}

export function cropLayout(windowWidth: number, windowHeight: number): CropLayout {
  const width = windowWidth > 0 ? windowWidth : 375
  const cropAreaHeight = windowHeight > TOOLBAR_HEIGHT ? windowHeight - TOOLBAR_HEIGHT : 400
  const frameWidth = width - 2 * FRAME_MARGIN
  const frameHeight = Math.floor((3 * frameWidth) / 7)
  return {
    windowWidth: width,
    cropAreaHeight,
    frameWidth,
    frameHeight,
    frameLeft: (width - frameWidth) / 2,
    frameTop: (cropAreaHeight - frameHeight) / 2
  }
}

/**
 * The picture's size on screen at scale 1: it covers the frame exactly in one direction and
 * overflows it in the other. A size that cannot be read keeps the default view.
 */
export function fitPicture(natural: Partial<Size> | null | undefined, layout: CropLayout): Size {
  const width = Number(natural?.width)
  const height = Number(natural?.height)
  if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) return { ...DEFAULT_PICTURE }
  const ratio = width / height
  if (ratio > layout.frameWidth / layout.frameHeight) return { width: layout.frameHeight * ratio, height: layout.frameHeight }
  return { width: layout.frameWidth, height: layout.frameWidth / ratio }
}

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale))
}

/** Where the picture lands on the frame-sized canvas: its position and size relative to the frame. */
export function drawRect(layout: CropLayout, picture: Size, position: { x: number; y: number }, scale: number): { x: number; y: number; width: number; height: number } {
  return {
    x: position.x - layout.frameLeft,
    y: position.y - layout.frameTop,
    width: picture.width * scale,
    height: picture.height * scale
  }
}

export function exportSize(layout: CropLayout): Size {
  return { width: EXPORT_FACTOR * layout.frameWidth, height: EXPORT_FACTOR * layout.frameHeight }
}

/**
 * A pinch about a point: the picture's top-left corner moves so that the point under the fingers
 * stays where it is while the scale changes (within the allowed range).
 */
export function zoomAbout(position: { x: number; y: number }, scale: number, nextScale: number, centre: { x: number; y: number }): { x: number; y: number; scale: number } {
  const clamped = clampScale(nextScale)
  const factor = clamped / scale
  return {
    x: centre.x - (centre.x - position.x) * factor,
    y: centre.y - (centre.y - position.y) * factor,
    scale: clamped
  }
}

/**
 * Where the picture starts: centred on the frame, which it then covers, so that "确定" at once
 * gives the middle of the picture rather than whatever lies at the top-left corner of the area.
 */
export function initialPosition(layout: CropLayout, picture: Size): { x: number; y: number } {
  return {
    x: layout.frameLeft + (layout.frameWidth - picture.width) / 2,
    y: layout.frameTop + (layout.frameHeight - picture.height) / 2
  }
}
