// Params of the account actions that several of them share.
import type { SmsPurpose } from '@zibbly/protocol'
import { badRequest } from '../../errors'
import { v, type GeoPointValue, type Schema } from '../../validate'
import { PHONE_PATTERN } from './accounts'
import { MESSAGE_WRONG_CODE } from './sms-codes'

export const phone = () => v.string({ trim: true, pattern: PHONE_PATTERN, patternMessage: '手机号格式不正确' })

export const smsCode = () => v.string({ trim: true, max: 16, pattern: /^\d{6}$/, patternMessage: MESSAGE_WRONG_CODE })

export const smsPurpose = () => v.oneOf<SmsPurpose>(['login', 'reset-password', 'bind-mobile'])

export const MESSAGE_PASSWORD_LENGTH = '密码长度应为6-20位'

/** A password being set: 6 to 20 characters, taken as typed. */
export function newPassword(): Schema<string> {
  return {
    parse(value) {
      if (typeof value !== 'string') throw badRequest(MESSAGE_PASSWORD_LENGTH)
      const length = [...value].length
      if (length < 6 || length > 20) throw badRequest(MESSAGE_PASSWORD_LENGTH)
      return value
    }
  }
}

/** One-tap authorisation from the carrier's view. */
export const univerifyParams = () =>
  v.object({
    access_token: v.string({ min: 1, max: 4096 }),
    openid: v.string({ min: 1, max: 256 })
  })

/** A position with the plain latitude and longitude that must name the same point. */
export function userLocation(): Schema<GeoPointValue> {
  const point = v.geoPoint()
  return {
    parse(value, path) {
      const parsed = point.parse(value, path)
      const [longitude, latitude] = parsed.coordinates
      const disagrees = (a: number | undefined, b: number) => a !== undefined && Math.abs(a - b) > 1e-6
      if (disagrees(parsed.longitude, longitude) || disagrees(parsed.latitude, latitude)) {
        throw badRequest(`参数 ${path} 的经纬度与坐标不一致`)
      }
      return parsed
    }
  }
}

const SETTING_KEY = /^[A-Za-z][A-Za-z0-9_]{0,31}$/
const CLOCK_TIME = /^([01]\d|2[0-3]):[0-5]\d$/
/** the quiet hours travel with the switches as "HH:mm" texts */
const TIME_SETTINGS = new Set(['dndStart', 'dndEnd'])
const MAX_SETTINGS = 20

export type StoredNotificationSettings = Record<string, boolean | string>

function isTimeZone(name: string): boolean {
  if (name.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(name)) return false
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: name })
    return true
  } catch {
    return false
  }
}

export function notificationSettings(): Schema<StoredNotificationSettings> {
  return {
    parse(value, path) {
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw badRequest(`参数 ${path} 应为对象`)
      const entries = Object.entries(value as Record<string, unknown>)
      if (entries.length > MAX_SETTINGS) throw badRequest(`参数 ${path} 最多 ${MAX_SETTINGS} 项`)
      const out: StoredNotificationSettings = {}
      for (const [key, setting] of entries) {
        if (!SETTING_KEY.test(key)) throw badRequest(`参数 ${path} 含有无效的键`)
        if (TIME_SETTINGS.has(key)) {
          if (typeof setting !== 'string' || !CLOCK_TIME.test(setting)) throw badRequest(`参数 ${path}.${key} 应为 HH:mm 格式的时间`)
        } else if (key === 'timeZone') {
          // the device's zone, in which the quiet hours are read
          if (typeof setting !== 'string' || !isTimeZone(setting)) throw badRequest(`参数 ${path}.${key} 应为时区名称`)
        } else if (typeof setting !== 'boolean') {
          throw badRequest(`参数 ${path}.${key} 应为布尔值`)
        }
        out[key] = setting
      }
      return out
    }
  }
}

/** a device's push client id, as the push stream hands it out */
export const pushClientId = () => v.string({ min: 1, max: 64, pattern: /^[A-Za-z0-9_-]+$/, patternMessage: '参数 cid 格式不正确' })
