// A small PNG encoder (8-bit RGB, no interlace) and a raster canvas with anti-aliased shapes.
import { deflateSync } from 'node:zlib'

/**
 * The CRC-32 remainder of each possible byte, worked out once so that crc32 can handle a byte per
 * step instead of a bit.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 0xff] ^ (c >>> 8)
  // The bitwise result is signed in JavaScript; >>> 0 makes it unsigned, since writeUInt32BE
  // refuses negative numbers.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * Lays out one PNG chunk: length, type, data, checksum. The length counts the data alone, while
 * the checksum covers type and data, hence subarray(4).
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export type Rgb = [number, number, number]

export class Canvas {
  /**
   * Row by row, three bytes per pixel: pixel (x, y) starts at (y * width + x) * 3. The array
   * starts as zeros, which is black.
   */
  readonly pixels: Uint8Array

  constructor(
    readonly width: number,
    readonly height: number
  ) {
    this.pixels = new Uint8Array(width * height * 3)
  }

  /** vertical gradient over the whole canvas */
  gradient(top: Rgb, bottom: Rgb): void {
    for (let y = 0; y < this.height; y++) {
      // Dividing by height - 1 gives the last row exactly the bottom colour.
      const t = y / (this.height - 1)
      const r = top[0] + (bottom[0] - top[0]) * t
      const g = top[1] + (bottom[1] - top[1]) * t
      const b = top[2] + (bottom[2] - top[2]) * t
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 3
        this.pixels[i] = r
        this.pixels[i + 1] = g
        this.pixels[i + 2] = b
      }
    }
  }

  /**
   * Paints where the signed distance `sdf` (negative inside, in pixels) is below zero, with a one
   * pixel soft edge; only the box [x0, x1] x [y0, y1] is visited.
   */
  fill(sdf: (x: number, y: number) => number, box: [number, number, number, number], color: Rgb, opacity = 1): void {
    // Clips the box to the canvas, so shapes may reach past the edges without writing into
    // neighbouring rows.
    const x0 = Math.max(0, Math.floor(box[0]))
    const y0 = Math.max(0, Math.floor(box[1]))
    const x1 = Math.min(this.width - 1, Math.ceil(box[2]))
    const y1 = Math.min(this.height - 1, Math.ceil(box[3]))
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        // Measures from the pixel's centre, not its corner.
        const d = sdf(x + 0.5, y + 0.5)
        if (d >= 0.5) continue
        // Coverage falls from 1 to 0 across the edge: at d = 0.2 it is 0.3, and with opacity 0.6
        // the new colour gets a weight of 0.18.
        const a = (d <= -0.5 ? 1 : 0.5 - d) * opacity
        const i = (y * this.width + x) * 3
        this.pixels[i] += (color[0] - this.pixels[i]) * a
        this.pixels[i + 1] += (color[1] - this.pixels[i + 1]) * a
        this.pixels[i + 2] += (color[2] - this.pixels[i + 2]) * a
      }
    }
  }

  /**
   * The distance is scaled by the smaller radius, which is exact for a circle and an approximation
   * for other ellipses. The box uses the larger radius on both axes, so it holds the shape at any
   * angle, plus a pixel for the soft edge.
   */
  ellipse(cx: number, cy: number, rx: number, ry: number, color: Rgb, opacity = 1, angle = 0): void {
    const cos = Math.cos(angle)
    const sin = Math.sin(angle)
    const r = Math.max(rx, ry)
    const scale = Math.min(rx, ry)
    this.fill(
      (x, y) => {
        const dx = x - cx
        const dy = y - cy
        // Turns the point back by the angle, into the ellipse's own axes, where the edge lies at
        // length 1.
        const u = (dx * cos + dy * sin) / rx
        const w = (-dx * sin + dy * cos) / ry
        return (Math.sqrt(u * u + w * w) - 1) * scale
      },
      [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1],
      color,
      opacity
    )
  }

  triangle(points: [number, number][], color: Rgb): void {
    const [a, b, c] = points
    const edges = [
      [a, b],
      [b, c],
      [c, a]
    ] as const
    // Detects which way round the corners run, so either order fills the inside. The mirrored cat
    // ears need this, as their corners run in opposite directions.
    const sign = (b[0] - a[0]) * (c[1] - a[1]) - (b[1] - a[1]) * (c[0] - a[0]) > 0 ? 1 : -1
    this.fill(
      (x, y) => {
        // Keeps the largest of the edge distances: a point is inside only if it is inside all
        // three edges.
        let d = -Infinity
        for (const [p, q] of edges) {
          const ex = q[0] - p[0]
          const ey = q[1] - p[1]
          const len = Math.hypot(ex, ey)
          // distance to the edge's line, positive outside
          d = Math.max(d, (-sign * (ex * (y - p[1]) - ey * (x - p[0]))) / len)
        }
        return d
      },
      [Math.min(a[0], b[0], c[0]) - 1, Math.min(a[1], b[1], c[1]) - 1, Math.max(a[0], b[0], c[0]) + 1, Math.max(a[1], b[1], c[1]) + 1],
      color
    )
  }

  /** a line with round ends */
  line(x0: number, y0: number, x1: number, y1: number, width: number, color: Rgb): void {
    const half = width / 2
    const dx = x1 - x0
    const dy = y1 - y0
    // When both ends coincide the length is 0; using 1 avoids dividing by zero and leaves a round
    // dot.
    const len2 = dx * dx + dy * dy || 1
    this.fill(
      (x, y) => {
        // Position of the nearest point along the line, held between 0 and 1 so that beyond the
        // ends the distance is to the end point, which rounds them.
        const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / len2))
        return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy)) - half
      },
      [Math.min(x0, x1) - half - 1, Math.min(y0, y1) - half - 1, Math.max(x0, x1) + half + 1, Math.max(y0, y1) + half + 1],
      color
    )
  }

  toPng(): Buffer {
    const stride = this.width * 3
    const raw = Buffer.alloc((stride + 1) * this.height)
    for (let y = 0; y < this.height; y++) {
      // Each row begins with a filter type byte, 0 for none, which is why rows are stride + 1
      // bytes long.
      raw[y * (stride + 1)] = 0
      Buffer.from(this.pixels.buffer, this.pixels.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1)
    }
    // The last three bytes stay 0: standard compression, standard filtering and no interlacing.
    const header = Buffer.alloc(13)
    header.writeUInt32BE(this.width, 0)
    header.writeUInt32BE(this.height, 4)
    header[8] = 8 // bit depth
    header[9] = 2 // colour type: RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 6 })),
      chunk('IEND', Buffer.alloc(0))
    ])
  }
}
