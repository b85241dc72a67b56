// Record ids: 24 hex digits of server-made randomness, for every table that names its rows by id.
import { randomBytes } from 'node:crypto'

export function newId(): string {
  return randomBytes(12).toString('hex')
}
