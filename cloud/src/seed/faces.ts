// Friendly cat and dog portraits for the demo pets, drawn from a few numbers so every pet differs.
import { Canvas, type Rgb } from './png'

/**
 * The numbers that make one portrait. demoOwners draws them from its fixed sequence, and drawFace
 * turns the same style into the same picture at a given size.
 */
export interface FaceStyle {
  kind: 'cat' | 'dog'
  fur: Rgb
  /** ears, patch and stripes */
  accent: Rgb
  background: [Rgb, Rgb]
  eye: Rgb
  /** a patch around one eye */
  patch: boolean
  /** head tilt in radians */
  tilt: number
}

/**
 * Used for both the fur and the accent, so a pet can get the same colour twice. The order and
 * length of these palettes decide what the seeded draws pick.
 */
export const FUR: Rgb[] = [
  [244, 164, 96],
  [250, 235, 215],
  [120, 120, 128],
  [60, 52, 48],
  [222, 184, 135],
  [255, 250, 240],
  [205, 133, 63],
  [176, 196, 222]
]
export const BACKGROUNDS: Array<[Rgb, Rgb]> = [
  [[255, 228, 225], [255, 182, 193]],
  [[224, 255, 255], [135, 206, 235]],
  [[255, 250, 205], [255, 215, 0]],
  [[230, 230, 250], [186, 160, 230]],
  [[240, 255, 240], [144, 238, 144]],
  [[255, 239, 213], [255, 160, 122]]
]
export const EYES: Rgb[] = [
  [46, 139, 87],
  [70, 110, 180],
  [139, 90, 43],
  [40, 40, 40]
]

const PINK: Rgb = [255, 160, 170]
const DARK: Rgb = [40, 32, 30]
const WHITE: Rgb = [255, 255, 255]

/**
 * Scales each channel, darker below 1 and lighter above, and keeps it within a byte: 244 at 0.8
 * becomes 195, while 250 at 1.12 would be 280 and stops at 255.
 */
function shade(color: Rgb, factor: number): Rgb {
  return color.map((c) => Math.max(0, Math.min(255, Math.round(c * factor)))) as Rgb
}

/**
 * Paints from back to front, so each shape covers the ones before it: background, shadow, ears,
 * head, then the features. Positions are written for a 480 by 600 picture with the head's centre
 * at (240, 330) and converted by the helpers below.
 */
export function drawFace(style: FaceStyle, width = 480, height = 600): Buffer {
  const canvas = new Canvas(width, height)
  canvas.gradient(style.background[0], style.background[1])
  // Only the width sets the scale. A 700 by 300 cover gets about 1.46, which makes the head some
  // 423 pixels tall, so its top and bottom are cropped.
  const s = width / 480
  const cx = width / 2
  const cy = height * 0.55
  // rotate a point of the unrotated face around the head's centre
  const cos = Math.cos(style.tilt)
  const sin = Math.sin(style.tilt)
  const at = (x: number, y: number): [number, number] => {
    const dx = (x - 240) * s
    const dy = (y - 330) * s
    return [cx + dx * cos - dy * sin, cy + dx * sin + dy * cos]
  }
  // Moves the centre with at() and adds the tilt to the angle too; otherwise long shapes such as
  // the dog's ears would stay upright on a tilted head.
  const ellipse = (x: number, y: number, rx: number, ry: number, color: Rgb, opacity = 1, angle = 0) => {
    const [px, py] = at(x, y)
    canvas.ellipse(px, py, rx * s, ry * s, color, opacity, angle + style.tilt)
  }
  const line = (x0: number, y0: number, x1: number, y1: number, w: number, color: Rgb) => {
    const [a, b] = at(x0, y0)
    const [c, d] = at(x1, y1)
    canvas.line(a, b, c, d, w * s, color)
  }

  // a soft shadow under the head
  canvas.ellipse(cx, cy + 175 * s, 150 * s, 26 * s, shade(style.background[1], 0.85), 0.6)

  // Ears come before the head, so that the fur hides their lower ends.
  if (style.kind === 'cat') {
    for (const side of [-1, 1]) {
      canvas.triangle([at(240 + side * 150, 260), at(240 + side * 120, 110), at(240 + side * 30, 215)], style.accent)
      canvas.triangle([at(240 + side * 128, 235), at(240 + side * 115, 145), at(240 + side * 62, 210)], PINK)
    }
  } else {
    for (const side of [-1, 1]) ellipse(240 + side * 140, 290, 48, 105, style.accent, 1, side * -0.35)
  }

  ellipse(240, 330, 165, 145, style.fur)
  if (style.patch) ellipse(178, 305, 58, 52, style.accent, 0.9)
  if (style.kind === 'cat') {
    // The lower ends move closer to the middle: the outer stripes run from 28 units off centre to
    // 16.8.
    for (const dx of [-28, 0, 28]) line(240 + dx, 195, 240 + dx * 0.6, 235, 9, shade(style.fur, 0.8))
  }

  // muzzle and cheeks
  ellipse(240, 392, style.kind === 'dog' ? 88 : 70, style.kind === 'dog' ? 62 : 48, shade(style.fur, 1.12))
  for (const side of [-1, 1]) ellipse(240 + side * 108, 385, 26, 16, PINK, 0.45)

  // eyes with a highlight
  for (const side of [-1, 1]) {
    ellipse(240 + side * 62, 318, 24, 30, style.eye)
    ellipse(240 + side * 62, 320, 13, 19, DARK)
    // Shifted left on both eyes, not mirrored, so the light seems to come from one side.
    ellipse(240 + side * 62 - 7, 307, 7, 7, WHITE)
  }

  if (style.kind === 'cat') {
    // Canvas.triangle takes canvas coordinates, so each corner goes through at() here.
    canvas.triangle([at(224, 362), at(256, 362), at(240, 380)], PINK)
    line(240, 378, 240, 390, 5, DARK)
    for (const side of [-1, 1]) {
      line(240, 390, 240 + side * 15, 400, 5, DARK)
      line(240 + side * 15, 400, 240 + side * 28, 392, 5, DARK)
    }
    for (const side of [-1, 1]) {
      // Three whiskers a side, fanning outwards. On the right, dy = -10 runs from (310, 375) to
      // (410, 358).
      for (const dy of [-10, 6, 22]) line(240 + side * 70, 380 + dy / 2, 240 + side * 170, 368 + dy, 3, shade(style.fur, 0.45))
    }
  } else {
    // Painted before the mouth lines, which have to stay visible on top of it.
    ellipse(240, 420, 18, 24, PINK)
    ellipse(240, 366, 30, 21, DARK)
    ellipse(232, 360, 8, 5, WHITE, 0.8)
    line(240, 386, 240, 404, 5, DARK)
    line(240, 404, 212, 414, 5, DARK)
    line(240, 404, 268, 414, 5, DARK)
  }
  return canvas.toPng()
}
