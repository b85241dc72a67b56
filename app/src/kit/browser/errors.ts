import type { KitError } from '../types'

/** A kit failure: `errMsg` carries the operation's own text, `message` the same text for plain Error readers. */
export function kitError(errMsg: string, errCode?: number, message?: string): KitError {
  const err = new Error(message ?? errMsg) as KitError
  err.errMsg = errMsg
  if (errCode !== undefined) err.errCode = errCode
  return err
}

/** The readable text of anything thrown by the browser (DOMException, Error, text). */
export function reasonOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message
  if (typeof err === 'string' && err) return err
  return 'unknown error'
}
