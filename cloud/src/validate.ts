// Params schemas: every field typed and bounded. A failure names the field in Chinese and the
// dispatcher answers 400 before the handler (and so before any write) runs.
import { badRequest } from './errors'

/**
 * A schema either returns the accepted value or throws. The result can differ from the input
 * (trimmed text, dropped fields, numeric text turned into a number), so callers must use what
 * `parse` returns and not the value they passed in.
 */
export interface Schema<T> {
  parse(value: unknown, path: string): T
  /** the field may be absent (undefined) */
  readonly optional?: boolean
}

export type Infer<S> = S extends Schema<infer T> ? T : never

/** a mainland China mobile number */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/

const fieldName = (path: string) => (path ? `参数 ${path}` : '参数')

/**
 * A function declaration with an explicit `never` lets TypeScript narrow `value` after each check.
 * An unannotated arrow function would lose that narrowing in the parsers below.
 */
function fail(path: string, what: string): never {
  throw badRequest(`${fieldName(path)} ${what}`)
}

export interface StringRules {
  min?: number
  max?: number
  pattern?: RegExp
  /** trim surrounding blanks before the checks */
  trim?: boolean
  /** message used when the pattern does not match */
  patternMessage?: string
  /**
   * Control characters: refused by default; 'free-text' lets line breaks and tabs through (a
   * description, a bio); 'any' takes everything (a password, which is only ever hashed)
   */
  controls?: 'free-text' | 'any'
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/
const CONTROL_CHARACTERS_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

function string(rules: StringRules = {}): Schema<string> {
  return {
    parse(value, path) {
      if (typeof value !== 'string') fail(path, '应为文本')
      // Tests the raw value, before trimming: by default "abc\n" is refused even with `trim`,
      // though trimming would have removed the line break.
      if (rules.controls !== 'any' && (rules.controls === 'free-text' ? CONTROL_CHARACTERS_BUT_LINES : CONTROL_CHARACTERS).test(value)) {
        fail(path, '含有不允许的控制字符')
      }
      const text = rules.trim ? value.trim() : value
      // Counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where `length`
      // gives 2. Blanks alone with `trim` and `min: 1` count 0 and are refused as empty.
      const length = [...text].length
      if (rules.min !== undefined && length < rules.min) fail(path, rules.min === 1 ? '不能为空' : `至少 ${rules.min} 个字符`)
      if (rules.max !== undefined && length > rules.max) fail(path, `最多 ${rules.max} 个字符`)
      // Give patterns without the `g` or `y` flag: with either, `test` remembers its position
      // between calls and the same text could pass once and fail the next time.
      if (rules.pattern && !rules.pattern.test(text)) {
        if (rules.patternMessage) throw badRequest(rules.patternMessage)
        fail(path, '格式不正确')
      }
      return text
    }
  }
}

function number(rules: { min?: number; max?: number; integer?: boolean } = {}): Schema<number> {
  return {
    parse(value, path) {
      // NaN has to be stopped here, because every comparison with it is false and it would slip
      // through both bounds below.
      if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, '应为数字')
      if (rules.integer && !Number.isInteger(value)) fail(path, '应为整数')
      if (rules.min !== undefined && value < rules.min) fail(path, `不能小于 ${rules.min}`)
      if (rules.max !== undefined && value > rules.max) fail(path, `不能大于 ${rules.max}`)
      return value
    }
  }
}

const int = (rules: { min?: number; max?: number } = {}) => number({ ...rules, integer: true })

function boolean(): Schema<boolean> {
  return {
    parse(value, path) {
      if (typeof value !== 'boolean') fail(path, '应为布尔值')
      return value
    }
  }
}

/**
 * The `const` type parameter keeps the literal values, so callers get a union such as 'a' | 'b'
 * without writing `as const`.
 */
function oneOf<const T extends string>(values: readonly T[]): Schema<T> {
  return {
    parse(value, path) {
      if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) fail(path, `应为 ${values.join('、')} 之一`)
      return value as T
    }
  }
}

function array<T>(item: Schema<T>, rules: { max?: number; min?: number } = {}): Schema<T[]> {
  return {
    parse(value, path) {
      if (!Array.isArray(value)) fail(path, '应为列表')
      // The size is checked before the entries, so an overlong list is refused without parsing any
      // of them.
      if (rules.max !== undefined && value.length > rules.max) fail(path, `最多 ${rules.max} 项`)
      if (rules.min !== undefined && value.length < rules.min) fail(path, `至少 ${rules.min} 项`)
      return value.map((entry, i) => item.parse(entry, `${path}[${i}]`))
    }
  }
}

type Shape = Record<string, Schema<unknown>>
/**
 * Only a literal `optional: true` counts, as `optional()` declares it; the plain `boolean` of
 * `Schema` leaves the key required in the type.
 */
type OptionalKeys<S extends Shape> = { [K in keyof S]: S[K] extends { optional: true } ? K : never }[keyof S]
type RequiredKeys<S extends Shape> = Exclude<keyof S, OptionalKeys<S>>
export type ObjectOf<S extends Shape> = { [K in RequiredKeys<S>]: Infer<S[K]> } & { [K in OptionalKeys<S>]?: Infer<S[K]> }

/** Unknown fields are dropped; absent optional fields stay absent. */
function object<S extends Shape>(shape: S): Schema<ObjectOf<S>> {
  return {
    parse(value, path) {
      // A missing object is read as an empty one: it passes when all its fields are optional,
      // otherwise the error names the first required field.
      if (value === undefined || value === null) value = {}
      if (typeof value !== 'object' || Array.isArray(value)) fail(path, '应为对象')
      const source = value as Record<string, unknown>
      const out: Record<string, unknown> = {}
      // Walks the shape, not the input, which is how unknown fields get dropped.
      for (const [key, schema] of Object.entries(shape)) {
        const fieldPath = path ? `${path}.${key}` : key
        const raw = source[key]
        // Only undefined means absent; null goes on to the field's schema, which decides whether
        // to take it.
        if (raw === undefined) {
          if (schema.optional) continue
          fail(fieldPath, '不能为空')
        }
        out[key] = schema.parse(raw, fieldPath)
      }
      return out as ObjectOf<S>
    }
  }
}

function optional<T>(schema: Schema<T>): Schema<T | undefined> & { optional: true } {
  return {
    optional: true,
    parse(value, path) {
      // `object` skips absent fields by the flag; this check covers the other places, such as a
      // list entry.
      return value === undefined ? undefined : schema.parse(value, path)
    }
  }
}

function nullable<T>(schema: Schema<T>): Schema<T | null> {
  return {
    optional: schema.optional,
    parse(value, path) {
      return value === null ? null : schema.parse(value, path)
    }
  }
}

/** A value the service passes through untouched (bounded in size by the body limit). */
function unknownValue(): Schema<unknown> {
  return { parse: (value) => value }
}

/** Either a number (a whole one with `integer`) or the empty text (the filter's "no bound"). */
function numberOrEmpty(rules: { min?: number; max?: number; integer?: boolean } = {}): Schema<number | ''> {
  const inner = number(rules)
  return {
    parse(value, path) {
      if (value === '' || value === null) return ''
      // Filter text such as "12" becomes 12 and still meets the bounds. The blank test matters
      // because Number("  ") is 0; blanks and "abc" fall through to `inner`, which refuses them as
      // not a number.
      if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return inner.parse(Number(value), path)
      return inner.parse(value, path)
    }
  }
}

export interface GeoPointValue {
  type: 'Point'
  coordinates: [number, number]
  latitude?: number
  longitude?: number
}

function geoPoint(): Schema<GeoPointValue> {
  const lon = number({ min: -180, max: 180 })
  const lat = number({ min: -90, max: 90 })
  return {
    parse(value, path) {
      if (!value || typeof value !== 'object' || Array.isArray(value)) fail(path, '应为位置对象')
      const point = value as Record<string, unknown>
      if (point.type !== 'Point') fail(`${path}.type`, '应为 Point')
      const coordinates = point.coordinates
      if (!Array.isArray(coordinates) || coordinates.length !== 2) fail(`${path}.coordinates`, '应为经度和纬度两个数字')
      // Built afresh, longitude first, so extra fields of the input are left behind.
      const result: GeoPointValue = {
        type: 'Point',
        coordinates: [lon.parse(coordinates[0], `${path}.coordinates[0]`), lat.parse(coordinates[1], `${path}.coordinates[1]`)]
      }
      if (point.latitude !== undefined) result.latitude = lat.parse(point.latitude, `${path}.latitude`)
      if (point.longitude !== undefined) result.longitude = lon.parse(point.longitude, `${path}.longitude`)
      return result
    }
  }
}

/**
 * Builders nest: `v.object({ page: v.optional(v.int({ min: 1 })) })` accepts {} and returns {},
 * while { page: 0 } fails with "参数 page 不能小于 1".
 */
export const v = {
  string,
  number,
  int,
  boolean,
  oneOf,
  array,
  object,
  optional,
  nullable,
  unknown: unknownValue,
  numberOrEmpty,
  geoPoint
}
