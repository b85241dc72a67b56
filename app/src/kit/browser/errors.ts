import { createKitError } from '../errors'
import type { KitError } from '../types'

/**
 * A kit failure with the operation's own `errMsg`. `message` is the same text unless a different one
 * is meant for the user (a refused upload carries the cloud's message).
 */
export function kitError(errMsg: string, errCode?: number, message?: string): KitError {
  const err = createKitError(errMsg, errCode)
  if (message !== undefined) err.message = message
  return err
}

/** The readable text of anything thrown by the browser (DOMException, Error, text). */
export function reasonOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message
  if (typeof err === 'string' && err) return err
  return 'unknown error'
}
