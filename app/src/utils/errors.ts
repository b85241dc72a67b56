// Reading a failed call: the text to show, and the service's result code for screens that tell
// failures apart.
import { CloudCallError } from './request'

/** The result code of a session that has expired or was never valid. */
export const SESSION_EXPIRED_CODE = 401

/** The message carried by a failure: an Error's or an object's `message`, or a bare text; else empty. */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message
    if (typeof message === 'string') return message
  }
  return ''
}

/** The text shown for a failure: its message, or the screen's own text when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return errorMessage(error).trim() || fallback
}

/** The service's result code of a failed call; undefined when the service never answered. */
export function failureCode(error: unknown): number | undefined {
  return error instanceof CloudCallError ? error.code : undefined
}

export function isSessionExpired(error: unknown): boolean {
  return failureCode(error) === SESSION_EXPIRED_CODE
}
