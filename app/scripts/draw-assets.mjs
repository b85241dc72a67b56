// Draws the app's own pictures (tab icons, logo, default avatars, share cover) as PNG files into
// app/static. Run with `node app/scripts/draw-assets.mjs`; the output is committed.
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync } from 'node:zlib'

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever
 * directory the command is run from.
 */
const staticDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'static')

// ---------------------------------------------------------------- PNG encoding

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Entry n is the CRC of the single byte n, worked out bit by bit with the reflected polynomial,
  // so that crc32 can go a whole byte at a time. `>>> 0` turns the signed result of the xor back
  // into an unsigned number.
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as PNG prescribes. Without the last `>>> 0` the
 * value could be negative, and writeUInt32BE in chunk would throw.
 */
function crc32(buffer) {
  let c = 0xffffffff
  for (const byte of buffer) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. The empty
 * IEND chunk therefore has length 0 and still takes 12 bytes.
 */
function chunk(type, data) {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/**
 * Expects width * height * 4 bytes of straight (not premultiplied) RGBA. Header bytes 10 to 12
 * stay 0, which means deflate, the standard filter set and no interlacing.
 */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 8 // bit depth
  header[9] = 6 // RGBA
  // Each row is one byte longer than its pixels, for the filter type that PNG puts in front: 96
  // pixels make 385 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height)
  for (let y = 0; y < height; y++) {
    // Filter type 0 leaves the row's bytes as they are.
    raw[y * (width * 4 + 1)] = 0
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0))
  ])
}

// ---------------------------------------------------------------- shapes as signed distances

const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r

/**
 * An approximation: the sign and the outline are exact, the distance away from it is not. With
 * radii 32 and 28, a point 64 to the right of the centre gives 28 instead of 32, so a stroked
 * ellipse varies a little in width.
 */
const ellipse = (cx, cy, rx, ry) => (x, y) => {
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry)
  return (k - 1) * Math.min(rx, ry)
}

/**
 * Folds the point into one quarter and measures from the rectangle shrunk by r, then takes r off
 * again to round the corners. For (16, 16, 44, 44, 8) the point (44, 30) gives qx = 8 and qy = -6,
 * hence 8 - 8 = 0: on the edge. With r = 0 the corners are square.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const cx = (x0 + x1) / 2
  const cy = (y0 + y1) / 2
  const qx = Math.abs(x - cx) - ((x1 - x0) / 2 - r)
  const qy = Math.abs(y - cy) - ((y1 - y0) / 2 - r)
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}

function segmentDistance(x, y, ax, ay, bx, by) {
  const dx = bx - ax
  const dy = by - ay
  // The projection onto the segment, held between its ends. `|| 1` avoids 0/0 when both ends are
  // the same point; t is then 0 and the result is the distance to that point.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(x - (ax + t * dx), y - (ay + t * dy))
}

/**
 * The nearest edge gives the distance and the even-odd rule gives the sign. The last point is
 * joined to the first, so callers don't repeat it.
 */
const polygon = (points) => (x, y) => {
  let inside = false
  let distance = Infinity
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    // Counts the edges crossed by a ray going right. The first test also rules out horizontal
    // edges, for which the division would be by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    distance = Math.min(distance, segmentDistance(x, y, xi, yi, xj, yj))
  }
  return inside ? -distance : distance
}

const line = (ax, ay, bx, by, width) => (x, y) => segmentDistance(x, y, ax, ay, bx, by) - width / 2

/**
 * Inside the union means inside at least one shape, hence the smallest distance; subtract keeps
 * what is inside a and outside b.
 */
const union = (...shapes) => (x, y) => Math.min(...shapes.map((s) => s(x, y)))
const subtract = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y))
/**
 * The line is centred on the outline, half of it falling outside: a circle of radius 33 stroked 6
 * wide covers radii 30 to 36.
 */
const stroke = (shape, width) => (x, y) => Math.abs(shape(x, y)) - width / 2

/**
 * Alternates outer and inner corners, starting at -90 degrees, which points up because y grows
 * downwards. Five points give ten corners, 36 degrees apart.
 */
function star(cx, cy, outer, inner, points = 5) {
  const list = []
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner
    const a = -Math.PI / 2 + (i * Math.PI) / points
    list.push([cx + r * Math.cos(a), cy + r * Math.sin(a)])
  }
  return polygon(list)
}

/**
 * One pad and four toes around (cx, cy). At s = 1 the paw reaches 26 to either side, 27.5 up and
 * 24 down.
 */
function paw(cx, cy, s) {
  return union(
    ellipse(cx, cy + 10 * s, 17 * s, 14 * s),
    ellipse(cx - 19 * s, cy - 6 * s, 7 * s, 9 * s),
    ellipse(cx - 7 * s, cy - 18 * s, 7 * s, 9.5 * s),
    ellipse(cx + 7 * s, cy - 18 * s, 7 * s, 9.5 * s),
    ellipse(cx + 19 * s, cy - 6 * s, 7 * s, 9 * s)
  )
}

// ---------------------------------------------------------------- painting

function hex(color) {
  // Takes '#rrggbb' or '#rrggbbaa' only. Channels come out as 0 to 255 but alpha as 0 to 1, so
  // '#ffffff22' has an alpha of 34/255, about 0.13.
  const value = Number.parseInt(color.slice(1, 7), 16)
  const alpha = color.length > 7 ? Number.parseInt(color.slice(7, 9), 16) / 255 : 1
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255, alpha]
}

/** Layers are [shape, colour] (or [shape, fn(x, y) => colour]), painted in order with 4x4 supersampling. */
function paint(width, height, layers, background = '#00000000') {
  const out = Buffer.alloc(width * height * 4)
  const bg = hex(background)
  const samples = 4
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0, g = 0, b = 0, a = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = px + (sx + 0.5) / samples
          const y = py + (sy + 0.5) / samples
          let [cr, cg, cb, ca] = bg
          for (const [shape, fill] of layers) {
            // Only the sign of the distance counts here, and the edge itself is painted. Smooth
            // edges come from the 16 samples, not from the distance.
            if (shape(x, y) > 0) continue
            const [lr, lg, lb, la] = hex(typeof fill === 'function' ? fill(x, y) : fill)
            // "Source over" with straight alpha: half-opaque paint on a half-opaque ground gives
            // 0.5 + 0.5 * 0.5 = 0.75. The colours are divided by that sum, so it must not be 0.
            const outA = la + ca * (1 - la)
            if (outA > 0) {
              cr = (lr * la + cr * ca * (1 - la)) / outA
              cg = (lg * la + cg * ca * (1 - la)) / outA
              cb = (lb * la + cb * ca * (1 - la)) / outA
            }
            ca = outA
          }
          // Colours are summed weighted by alpha, so transparent samples don't darken an edge. A
          // pixel half covered by #888888 sums to 8 * 136 over an alpha of 8: it stays 136, with
          // alpha 128.
          r += cr * ca
          g += cg * ca
          b += cb * ca
          a += ca
        }
      }
      const n = samples * samples
      const i = (py * width + px) * 4
      out[i] = a ? Math.round(r / a) : 0
      out[i + 1] = a ? Math.round(g / a) : 0
      out[i + 2] = a ? Math.round(b / a) : 0
      out[i + 3] = Math.round((a / n) * 255)
    }
  }
  return encodePng(width, height, out)
}

/**
 * Blends c1 to c2 with t held to 0..1 and returns a colour string again, since paint passes a
 * fill's result to hex. Halfway from PEACH to CORAL is '#ffa763'. Any alpha in the inputs is
 * dropped.
 */
function mix(c1, c2, t) {
  const a = hex(c1)
  const b = hex(c2)
  const k = Math.max(0, Math.min(1, t))
  const channel = (i) => Math.round(a[i] + (b[i] - a[i]) * k).toString(16).padStart(2, '0')
  return `#${channel(0)}${channel(1)}${channel(2)}`
}

function write(relative, png) {
  const file = path.join(staticDir, relative)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, png)
  console.log('drew', relative, `${png.length} B`)
}

// ---------------------------------------------------------------- tab icons (96 x 96)

const TAB_GREY = '#888888'
const TAB_INK = '#181818'
const WHITE = '#ffffff'
const W = 6 // outline width

/**
 * Each tab has an outline and a filled drawing, both functions of the colour that return layers
 * for paint. Details in the filled ones are opaque white painted on top, not holes.
 */
const tabIcons = {
  discover: {
    outline: (c) => [
      [stroke(circle(48, 48, 33), W), c],
      [polygon([[48, 24], [57, 48], [48, 72], [39, 48]]), c]
    ],
    filled: (c) => [
      [circle(48, 48, 36), c],
      [polygon([[48, 22], [58, 48], [48, 74], [38, 48]]), WHITE],
      [circle(48, 48, 4), c]
    ]
  },
  message: {
    outline: (c) => {
      // The tail is joined to the bubble before stroking; stroked separately, their outlines would
      // cross where they meet.
      const bubble = union(roundRect(14, 18, 82, 68, 18), polygon([[28, 60], [24, 82], [46, 64]]))
      return [[stroke(bubble, W), c]]
    },
    filled: (c) => [
      [union(roundRect(12, 16, 84, 70, 20), polygon([[26, 60], [22, 84], [48, 66]])), c],
      [circle(33, 43, 5), WHITE],
      [circle(48, 43, 5), WHITE],
      [circle(63, 43, 5), WHITE]
    ]
  },
  activity: {
    outline: (c) => [[stroke(star(48, 50, 36, 16), W), c]],
    filled: (c) => [[star(48, 50, 38, 17), c], [circle(48, 52, 6), WHITE]]
  },
  community: {
    outline: (c) => [
      [stroke(roundRect(16, 16, 44, 44, 8), W), c],
      [stroke(roundRect(52, 16, 80, 44, 8), W), c],
      [stroke(roundRect(16, 52, 44, 80, 8), W), c],
      [stroke(circle(66, 66, 14), W), c]
    ],
    filled: (c) => [
      [roundRect(14, 14, 45, 45, 9), c],
      [roundRect(51, 14, 82, 45, 9), c],
      [roundRect(14, 51, 45, 82, 9), c],
      [circle(66.5, 66.5, 16), c]
    ]
  },
  mine: {
    // The rectangle cuts the ellipse off below y = 84, leaving the shoulders. Stroking after the
    // cut also draws the flat base.
    outline: (c) => [
      [stroke(circle(48, 32, 15), W), c],
      [stroke(subtract(ellipse(48, 84, 32, 28), roundRect(0, 84, 96, 120, 0)), W), c]
    ],
    filled: (c) => [
      [circle(48, 32, 17), c],
      [subtract(ellipse(48, 84, 34, 30), roundRect(0, 86, 96, 120, 0)), c]
    ]
  }
}

for (const [name, icon] of Object.entries(tabIcons)) {
  write(`tabbar/${name}-new.png`, paint(96, 96, icon.outline(TAB_GREY)))
  write(`tabbar/${name}-active-new.png`, paint(96, 96, icon.filled(TAB_INK)))
}

// ---------------------------------------------------------------- logo, avatars, share cover

const CORAL = '#ff8a5b'
const PEACH = '#ffc46b'

function logoLayers(size) {
  // Measures are given for a 256-pixel logo and scaled: at size 32, s is 0.125 and the corner
  // radius 7.
  const s = size / 256
  const gradient = (x, y) => mix(PEACH, CORAL, (x + y) / (2 * size))
  return [
    [roundRect(0, 0, size, size, 56 * s), gradient],
    [paw(128 * s, 136 * s, 3.2 * s), WHITE]
  ]
}

write('logo.png', paint(256, 256, logoLayers(256)))

// The installed app's icons. "any" icons keep the logo's rounded corners; the maskable icon and
// Apple's touch icon fill the whole square (the platform cuts its own shape) with the paw inside
// the central circle of 80% that every mask keeps.
function fullBleedLayers(size, pawScale) {
  // pawScale is also in 256-pixel units. At 2.5 the pad ends 68 below the centre, well within the
  // 102.4 radius of the 80% circle.
  const s = size / 256
  const gradient = (x, y) => mix(PEACH, CORAL, (x + y) / (2 * size))
  return [
    [roundRect(0, 0, size, size, 0), gradient],
    [paw(128 * s, 136 * s, pawScale * s), WHITE]
  ]
}

for (const size of [192, 512]) write(`app-icons/icon-${size}.png`, paint(size, size, logoLayers(size)))
for (const size of [192, 512]) write(`app-icons/maskable-${size}.png`, paint(size, size, fullBleedLayers(size, 2.5)))
write('app-icons/apple-touch-icon.png', paint(180, 180, fullBleedLayers(180, 2.9)))
write('app-icons/favicon-32.png', paint(32, 32, logoLayers(32)))

// The inner subtract is everything outside the disc, so taking it from the shoulders clips them to
// the disc; their ellipse would otherwise run down to y = 174.
write(
  'images/default/avatar.png',
  paint(160, 160, [
    [circle(80, 80, 80), '#e9ecef'],
    [circle(80, 62, 26), '#b8bec6'],
    [subtract(ellipse(80, 134, 46, 40), subtract(roundRect(0, 0, 160, 160, 0), circle(80, 80, 80))), '#b8bec6']
  ])
)

write(
  'images/default/pet-avatar.png',
  paint(160, 160, [
    [circle(80, 80, 80), '#fdeee4'],
    [paw(80, 86, 1.7), '#f2b48f']
  ])
)

// Layer order matters: the half-transparent circles and paws let the gradient beneath show. x and
// y are scaled separately so the gradient spans the oblong from corner to corner.
write(
  'share-cover.png',
  paint(500, 400, [
    [roundRect(0, 0, 500, 400, 0), (x, y) => mix(PEACH, CORAL, (x / 500 + y / 400) / 2)],
    [circle(420, 70, 90), '#ffffff22'],
    [circle(70, 360, 120), '#ffffff1a'],
    [roundRect(170, 120, 330, 280, 40), '#ffffff'],
    [paw(250, 208, 2.2), CORAL],
    [paw(110, 110, 0.8), '#ffffff66'],
    [paw(400, 300, 1), '#ffffff55']
  ])
)

// ---------------------------------------------------------------- community feed pictures

// the feed's decorative side pictures (the user toggles between the two) and its publish button
write(
  'tabbar/community-side2.png',
  paint(176, 184, [
    [roundRect(8, 16, 168, 176, 36), (x, y) => mix('#ffe1cc', '#ffc9a8', (x + y) / 360)],
    [circle(132, 44, 22), '#ffffff88'],
    [paw(88, 104, 1.6), CORAL],
    [paw(40, 52, 0.55), '#ffffffaa'],
    [paw(140, 150, 0.6), '#ffffff99']
  ])
)

// Has the same canvas and card rectangle as community-side2.png, so toggling between the two
// doesn't move the card.
write(
  'tabbar/side-alt.png',
  paint(176, 184, [
    [roundRect(8, 16, 168, 176, 36), (x, y) => mix('#dcefff', '#bfe0ff', (x + y) / 360)],
    [circle(44, 48, 20), '#ffffff88'],
    [star(88, 100, 44, 20), '#5b8def'],
    [circle(88, 102, 8), WHITE],
    [paw(138, 148, 0.6), '#ffffffaa']
  ])
)

// The plus is two crossing bars, 12 wide and 56 long; a radius of 6 makes their ends fully round.
write(
  'tabbar/publish-post.png',
  paint(112, 112, [
    [circle(56, 56, 56), (x, y) => mix(PEACH, CORAL, (x + y) / 224)],
    [roundRect(50, 28, 62, 84, 6), WHITE],
    [roundRect(28, 50, 84, 62, 6), WHITE]
  ])
)
