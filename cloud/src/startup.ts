// Start-up failures the operator can fix: each names the setting at fault and the fix, and is shown
// as one line on standard error before the process ends with code 1 (no stack trace).

export class StartupFailure extends Error {
  constructor(
    readonly setting: string,
    readonly problem: string,
    readonly fix: string
  ) {
    super(fix ? `setting ${setting}: ${problem}; ${fix}` : problem)
    this.name = 'StartupFailure'
  }
}

/** A failure to throw from anywhere on the start path: `throw startupFailure('S3_ENDPOINT', 'storage at … is not reachable', 'check S3_ENDPOINT')`. */
export function startupFailure(setting: string, message: string, fix: string): StartupFailure {
  return new StartupFailure(setting, message, fix)
}

/** A malformed setting: the message already reads `setting X must be …, got "…"`. */
export function settingError(setting: string, message: string): StartupFailure {
  return new StartupFailure(setting, message, '')
}

function errorCode(err: unknown): string {
  if (!err || typeof err !== 'object') return ''
  const own = (err as { code?: unknown }).code
  if (typeof own === 'string' && own) return own
  // fetch wraps the socket's error; a connection to several addresses gathers them
  const cause = (err as { cause?: unknown }).cause
  if (cause) return errorCode(cause)
  const errors = (err as { errors?: unknown }).errors
  if (Array.isArray(errors) && errors.length > 0) return errorCode(errors[0])
  return ''
}

const UNREACHABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET'])
const UNKNOWN_HOST = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME'])
const NOT_WRITABLE = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOTDIR', 'EEXIST', 'ENOSPC', 'SQLITE_CANTOPEN', 'SQLITE_READONLY', 'SQLITE_PERM', 'SQLITE_IOERR', 'SQLITE_FULL'])

/** The data folder cannot be written (made, opened or written into). */
export function dataDirFailure(err: unknown, dataDir: string): StartupFailure | null {
  const code = errorCode(err)
  if (!NOT_WRITABLE.has(code) && !code.startsWith('SQLITE_IOERR')) return null
  return startupFailure('DATA_DIR', `the data folder ${dataDir} is not writable (${code})`, 'point DATA_DIR at a folder this process may create and write')
}

/** The listening address is taken or not ours to take. */
export function listenFailure(err: unknown, host: string, port: number): StartupFailure | null {
  const code = errorCode(err)
  if ((err as { syscall?: unknown } | null)?.syscall !== 'listen' && !['EADDRINUSE', 'EADDRNOTAVAIL'].includes(code)) return null
  if (code === 'EADDRINUSE') return startupFailure('PORT', `port ${port} on ${host} is already in use`, 'stop the program holding it or set PORT to a free port')
  if (code === 'EACCES') return startupFailure('PORT', `port ${port} needs privileges this process lacks`, 'set PORT to 1024 or above')
  if (code === 'EADDRNOTAVAIL' || UNKNOWN_HOST.has(code)) return startupFailure('HOST', `${host} is not an address of this machine`, 'set HOST to one of its addresses, 127.0.0.1 or 0.0.0.0')
  return null
}

/**
 * The S3-compatible store refused or could not be reached at start: `err` a thrown error (a failed
 * fetch), or the store's answer (`status`, and the `<Code>` of its error body when it gave one).
 */
export function storageFailure(store: { endpoint: string; bucket: string }, problem: unknown | { status: number; code?: string }): StartupFailure {
  const answer = problem as { status?: unknown; code?: unknown }
  if (typeof answer?.status === 'number') {
    const code = typeof answer.code === 'string' ? answer.code : ''
    if (code === 'NoSuchBucket' || (answer.status === 404 && !code)) {
      return startupFailure('S3_BUCKET', `the bucket "${store.bucket}" does not exist at ${store.endpoint}`, 'create it or set S3_BUCKET to an existing bucket')
    }
    if (code === 'InvalidAccessKeyId') return startupFailure('S3_ACCESS_KEY_ID', `the store at ${store.endpoint} does not know this access key (hidden)`, 'set S3_ACCESS_KEY_ID to a key of that store')
    if (code === 'SignatureDoesNotMatch') return startupFailure('S3_SECRET_ACCESS_KEY', `the store at ${store.endpoint} refused the secret key (hidden)`, 'set S3_SECRET_ACCESS_KEY to the secret of S3_ACCESS_KEY_ID')
    if (answer.status === 401 || answer.status === 403) {
      return startupFailure('S3_ACCESS_KEY_ID', `the store at ${store.endpoint} refused the credentials for bucket "${store.bucket}" (${code || answer.status})`, 'give S3_ACCESS_KEY_ID read and write rights on S3_BUCKET, or check S3_SECRET_ACCESS_KEY')
    }
    return startupFailure('S3_ENDPOINT', `the store at ${store.endpoint} answered ${answer.status}${code ? ` ${code}` : ''}`, 'check that S3_ENDPOINT is an S3-compatible store')
  }
  const code = errorCode(problem)
  if (UNKNOWN_HOST.has(code)) return startupFailure('S3_ENDPOINT', `the host of ${store.endpoint} is unknown (${code})`, 'fix the host name in S3_ENDPOINT')
  const name = (problem as { name?: unknown } | null)?.name
  const shown = code || (name === 'TimeoutError' || name === 'AbortError' ? 'no answer in time' : problem instanceof Error ? problem.message : String(problem))
  return startupFailure('S3_ENDPOINT', `the store at ${store.endpoint} is not reachable (${shown})`, 'start the store or fix S3_ENDPOINT')
}

/** A database address as a message shows it: without its password. */
export function shownDatabase(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/?#@]*:)[^@/?#]*@/i, '$1(hidden)@').replace(/([?&]password=)[^&]*/i, '$1(hidden)')
}

export { errorCode, UNREACHABLE, UNKNOWN_HOST }
