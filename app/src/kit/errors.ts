import type { KitError } from './types'

/** A kit failure: `message` and `errMsg` both carry the kit's text ("navigateTo:fail ..."). */
export function createKitError(errMsg: string, errCode?: number): KitError {
  const error = new Error(errMsg) as KitError
  error.name = 'KitError'
  error.errMsg = errMsg
  if (errCode !== undefined) error.errCode = errCode
  return error
}

export function isKitError(value: unknown): value is KitError {
  return value instanceof Error && typeof (value as Partial<KitError>).errMsg === 'string'
}
