// Geometry shared by the map data's generator (scripts/generate-map-data.mjs) and its builder
// (scripts/build-map-data.mjs): Douglas–Peucker simplification, rounding, areas and boxes, and the
// compact ring form the committed data keeps its coordinates in.

/** The name people search by: "朝阳区" → "朝阳", "湘西土家族苗族自治州" → "湘西"; '' when under two characters. */
export function shortName(name) {
  const ethnic = /^(.{2,}?)(?:[^族]{1,4}族)+自治(?:州|县|旗)$/.exec(name)
  const short = ethnic ? ethnic[1] : name.replace(/(自治州|自治县|自治旗|特别行政区|地区|新区|林区|特区|盟|市|區|区|縣|县|旗|省)$/, '')
  return short.length >= 2 && short !== name ? short : ''
}

function perpendicular(p, a, b) {
  const dx = b[0] - a[0]
  const dy = b[1] - a[1]
  const length = dx * dx + dy * dy
  if (length === 0) return Math.hypot(p[0] - a[0], p[1] - a[1])
  const t = Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length))
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy)
}

/** Douglas–Peucker on an open polyline; keeps both ends. */
function simplifyLine(points, tolerance) {
  if (points.length < 3) return points
  const keep = new Uint8Array(points.length)
  keep[0] = keep[points.length - 1] = 1
  const stack = [[0, points.length - 1]]
  while (stack.length) {
    const [first, last] = stack.pop()
    let worst = -1
    let distance = tolerance
    for (let i = first + 1; i < last; i++) {
      const d = perpendicular(points[i], points[first], points[last])
      if (d > distance) {
        distance = d
        worst = i
      }
    }
    if (worst >= 0) {
      keep[worst] = 1
      stack.push([first, worst], [worst, last])
    }
  }
  return points.filter((_, i) => keep[i])
}

/** A closed ring simplified; null when nothing of area is left. */
export function simplifyRing(ring, tolerance, digits) {
  if (!Array.isArray(ring) || ring.length < 3) return null
  const open = ring.length > 1 && ring[0][0] === ring.at(-1)[0] && ring[0][1] === ring.at(-1)[1] ? ring.slice(0, -1) : ring
  if (open.length < 3) return null
  // split at the point farthest from the first, so both halves have fixed ends
  let far = 0
  let farDistance = -1
  for (let i = 1; i < open.length; i++) {
    const d = Math.hypot(open[i][0] - open[0][0], open[i][1] - open[0][1])
    if (d > farDistance) {
      farDistance = d
      far = i
    }
  }
  const a = simplifyLine(open.slice(0, far + 1), tolerance)
  const b = simplifyLine([...open.slice(far), open[0]], tolerance)
  const scale = 10 ** digits
  const points = []
  for (const p of [...a, ...b.slice(1, -1)]) {
    const q = [Math.round(p[0] * scale) / scale, Math.round(p[1] * scale) / scale]
    const previous = points.at(-1)
    if (!previous || previous[0] !== q[0] || previous[1] !== q[1]) points.push(q)
  }
  if (points.length < 3) return null
  points.push(points[0])
  return points
}

// the package has a few empty parts; only polygons with a real outer ring are kept
export function simplifyPolygons(polygons, tolerance, digits) {
  const out = []
  for (const polygon of polygons) {
    if (!Array.isArray(polygon)) continue
    const outer = simplifyRing(polygon[0], tolerance, digits)
    if (!outer) continue
    const holes = polygon.slice(1).map((ring) => simplifyRing(ring, tolerance, digits)).filter(Boolean)
    out.push([outer, ...holes])
  }
  return out
}

export function ringArea(ring) {
  let sum = 0
  for (let i = 0; i + 1 < ring.length; i++) sum += ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1]
  return sum / 2
}

/** Area-weighted centroid of the outer rings, and their total area (square degrees). */
export function centroid(polygons) {
  let area = 0
  let x = 0
  let y = 0
  for (const polygon of polygons) {
    const ring = polygon[0]
    const a = ringArea(ring)
    if (a === 0) continue
    let cx = 0
    let cy = 0
    for (let i = 0; i + 1 < ring.length; i++) {
      const cross = ring[i][0] * ring[i + 1][1] - ring[i + 1][0] * ring[i][1]
      cx += (ring[i][0] + ring[i + 1][0]) * cross
      cy += (ring[i][1] + ring[i + 1][1]) * cross
    }
    x += cx / 6
    y += cy / 6
    area += a
  }
  return area === 0 ? null : { point: [x / area, y / area], area: Math.abs(area) }
}

export function bboxOf(polygons) {
  const box = [Infinity, Infinity, -Infinity, -Infinity]
  for (const polygon of polygons) {
    for (const [x, y] of polygon[0]) {
      box[0] = Math.min(box[0], x)
      box[1] = Math.min(box[1], y)
      box[2] = Math.max(box[2], x)
      box[3] = Math.max(box[3], y)
    }
  }
  return box
}

export const round = (n, digits) => Math.round(n * 10 ** digits) / 10 ** digits
export const feature = (properties, polygons) => ({ type: 'Feature', properties, geometry: { type: 'MultiPolygon', coordinates: polygons } })

// ---------------------------------------------------------------- the compact ring form

// A ring of the committed data is one flat list of whole numbers in units of 1/scale degree: the
// first point as it is, every further point as its step from the one before; the closing point,
// equal to the first, is left out. Short numbers, and the same small steps again and again, are
// what keeps the file small before and after compression.

/** [[lng, lat], ..., first point again] → [x0, y0, dx1, dy1, ...] */
export function encodeRing(ring, scale) {
  const out = []
  let x = 0
  let y = 0
  for (const [lng, lat] of ring.slice(0, -1)) {
    const nx = Math.round(lng * scale)
    const ny = Math.round(lat * scale)
    out.push(nx - x, ny - y)
    x = nx
    y = ny
  }
  return out
}

/** The inverse of encodeRing: a closed ring of [lng, lat] points. */
export function decodeRing(flat, scale) {
  const digits = Math.round(Math.log10(scale))
  const ring = []
  let x = 0
  let y = 0
  for (let i = 0; i + 1 < flat.length; i += 2) {
    x += flat[i]
    y += flat[i + 1]
    ring.push([round(x / scale, digits), round(y / scale, digits)])
  }
  if (ring.length) ring.push(ring[0])
  return ring
}
