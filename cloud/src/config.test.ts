/*
 * Checks how settings are taken from an environment and how a wrong one is reported. Each call
 * hands loadConfig a small object in place of process.env, so the machine running the tests has no
 * influence and keys left out take their defaults. Refusals are mostly compared as whole lines
 * through the refusal helper, while shownValue and storageFailure are called directly. The last
 * case reads config.ts and .env.example as text and compares the setting names found in them.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadConfig, shownValue } from './config'
import { StartupFailure, storageFailure } from './startup'

/** The one line a setting's refusal shows, or null when the settings are taken. */
function refusal(env: Record<string, string>): string | null {
  try {
    loadConfig(env)
    return null
  } catch (err) {
    // Only a StartupFailure counts as a refusal. A plain Error, such as those webPushConfig
    // throws, is passed on and fails the test with its own message and stack.
    if (!(err instanceof StartupFailure)) throw err
    return err.message
  }
}

describe('settings', () => {
  it('refuses at start-up what would fail every call later', () => {
    expect(loadConfig({ MATCH_DAY_TIME_ZONE: 'Europe/Berlin' }).matchDayTimeZone).toBe('Europe/Berlin')
    expect(loadConfig({}).matchDayTimeZone).toBe('Asia/Shanghai')
    // Intl.DateTimeFormat throws on a zone the runtime does not know; timeZone catches that and
    // refuses with the key in the message, which is what the pattern looks for.
    expect(() => loadConfig({ MATCH_DAY_TIME_ZONE: 'Mars/Olympus' })).toThrow(/MATCH_DAY_TIME_ZONE/)
    expect(() => loadConfig({ MATCH_DAILY_LIMIT: 'many' })).toThrow(/MATCH_DAILY_LIMIT/)
  })

  it('reads the push stream limits, refusing values that would leave no room or no stream', () => {
    expect(loadConfig({}).pushStreams).toEqual({ share: 0.5, perClient: 20, perDevice: 3, unboundGraceMs: 60_000 })
    expect(loadConfig({ PUSH_STREAM_SHARE: '0.8', PUSH_STREAMS_PER_CLIENT: '50' }).pushStreams).toMatchObject({ share: 0.8, perClient: 50 })
    // The share must lie from 0.01 to 0.95, so both "1" and "0" fall outside. "0" streams per
    // client is below the minimum of 1, and "1.5" and "soon" already fail the digits-only pattern
    // before their range is looked at.
    for (const [key, value] of [['PUSH_STREAM_SHARE', '1'], ['PUSH_STREAM_SHARE', '0'], ['PUSH_STREAMS_PER_CLIENT', '0'], ['PUSH_STREAMS_PER_DEVICE', '1.5'], ['PUSH_UNBOUND_GRACE_MS', 'soon']]) {
      // The second argument of expect labels a failure with the pair at fault, since all pairs
      // share one test.
      expect(() => loadConfig({ [key]: value }), `${key}=${value}`).toThrow(new RegExp(key))
    }
  })

  // Each row is a test of its own, with the expected line written out in full, so a changed range
  // or wording in config.ts must be changed here too. "1e3" and "0x10" would be 1000 and 16 to
  // Number(), both within range, but the digits pattern refuses them first; "70000" passes the
  // pattern and fails on the range. In the rows where one setting needs another, the line names
  // the missing key, not the one that was given.
  it.each([
    [{ NODE_ENV: 'prod' }, 'setting NODE_ENV must be empty, "development", "test" or "production", got "prod"'],
    [{ NODE_ENV: 'Production' }, 'setting NODE_ENV must be empty, "development", "test" or "production", got "Production"'],
    [{ FILE_STORE: 'S3' }, 'setting FILE_STORE must be "local" or "s3", got "S3"'],
    [{ LOG_LEVEL: 'debug' }, 'setting LOG_LEVEL must be "info", "warn", "error" or "silent", got "debug"'],
    [{ SMS_PROVIDER: 'htp' }, 'setting SMS_PROVIDER must be "stand-in" or "http", got "htp"'],
    [{ GEOCODER_PROVIDER: 'qq' }, 'setting GEOCODER_PROVIDER must be "stand-in" or "tencent", got "qq"'],
    [{ UPLOAD_MAX_BYTES: '-5' }, 'setting UPLOAD_MAX_BYTES must be a whole number from 1 to 1073741824, got "-5"'],
    [{ TOKEN_TTL_MS: '-1' }, 'setting TOKEN_TTL_MS must be a whole number from 60000 to 315360000000, got "-1"'],
    [{ PORT: '80a' }, 'setting PORT must be a whole number from 0 to 65535, got "80a"'],
    [{ PORT: '70000' }, 'setting PORT must be a whole number from 0 to 65535, got "70000"'],
    [{ MATCH_DAILY_LIMIT: '1e3' }, 'setting MATCH_DAILY_LIMIT must be a whole number from 1 to 1000000000, got "1e3"'],
    [{ DATABASE_POOL_MAX: '0x10' }, 'setting DATABASE_POOL_MAX must be a whole number from 1 to 1000, got "0x10"'],
    [{ DEMO_LIKE_BACK: '1.5' }, 'setting DEMO_LIKE_BACK must be a number from 0 to 1, got "1.5"'],
    [{ DEMO_DATA: 'yes' }, 'setting DEMO_DATA must be "true", "false", "1" or "0", got "yes"'],
    [{ ALLOW_STAND_INS: 'TRUE' }, 'setting ALLOW_STAND_INS must be "true", "false", "1" or "0", got "TRUE"'],
    [{ WORKERS: 'AUTO' }, 'setting WORKERS must be a whole number from 1 to 1024 or "auto", got "AUTO"'],
    [{ S3_ENDPOINT: 'minio:9000' }, 'setting S3_ENDPOINT must be an http(s) address such as "https://host.example.com", got "minio:9000"'],
    [{ SMS_HTTP_URL: 'ftp://sms.example.com' }, 'setting SMS_HTTP_URL must be an http(s) address such as "https://host.example.com", got "ftp://sms.example.com"'],
    [{ DATABASE_URL: 'base' }, 'setting DATABASE_URL must be empty or a PostgreSQL address such as "postgres://user@host:5432/zibbly", got "base"'],
    // the password of a database address is never shown
    [{ DATABASE_URL: 'mysql://app:s3cret@db/zibbly' }, 'setting DATABASE_URL must be empty or a PostgreSQL address such as "postgres://user@host:5432/zibbly", got "mysql://app:(hidden)@db/zibbly"'],
    [{ DATABASE_SCHEMA: 'Zibbly' }, 'setting DATABASE_SCHEMA must be a lower-case identifier such as "zibbly", got "Zibbly"'],
    [{ HOST: 'local host' }, 'setting HOST must be a host name or an IP address such as "127.0.0.1" or "0.0.0.0", got "local host"'],
    [{ PUBLIC_ORIGIN: 'cloud.example.com' }, 'setting PUBLIC_ORIGIN must be an origin such as "https://cloud.example.com", got "cloud.example.com"'],
    // a value with a line break still makes one line
    [{ LOG_LEVEL: 'info\nwarn' }, 'setting LOG_LEVEL must be "info", "warn", "error" or "silent", got "info\\nwarn"'],
    [{ FILE_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'pets', S3_ACCESS_KEY_ID: 'k' }, 'setting S3_SECRET_ACCESS_KEY must be set when FILE_STORE is "s3"'],
    [{ SMS_PROVIDER: 'http' }, 'setting SMS_HTTP_URL must be set when SMS_PROVIDER is "http"'],
    [{ WEIXIN_APP_SECRET: 'shh' }, 'setting WEIXIN_APP_ID must be set as well: WeChat sign-in needs both WEIXIN_APP_ID and WEIXIN_APP_SECRET']
  ])('refuses %j in one line', (env, line) => {
    // Settings that are accepted give null here, so a row also fails when nothing is refused.
    expect(refusal(env)).toBe(line)
  })

  it('never shows the value of a secret it refuses', () => {
    // every secret is free text today; a refusal of one must still hide it
    expect(refusal({ FILE_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'pets', S3_SECRET_ACCESS_KEY: 'very-secret' })).toBe('setting S3_ACCESS_KEY_ID must be set when FILE_STORE is "s3"')
    // The names are matched by pattern, not from a list: S3_ACCESS_KEY_ID is hidden because "_KEY"
    // is followed by "_", the others because they end in "_KEY" or "SECRET". A new secret whose
    // name fits neither form would be shown.
    for (const key of ['S3_SECRET_ACCESS_KEY', 'S3_ACCESS_KEY_ID', 'SMS_HTTP_KEY', 'WEIXIN_APP_SECRET', 'GEOCODER_KEY', 'DEV_STAND_IN_SECRET', 'UNIVERIFY_KEY']) {
      expect(shownValue(key, 'very-secret'), key).toBe('(hidden)')
    }
    expect(shownValue('SMS_HTTP_URL', 'https://sms.example.com/send')).toBe('"https://sms.example.com/send"')
  })

  it('takes the documented forms exactly', () => {
    const config = loadConfig({
      NODE_ENV: 'production', ALLOW_STAND_INS: '1', DEMO_DATA: 'true', FILE_STORE: 's3', S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_BUCKET: 'zibbly-files', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's', PORT: '0', DATABASE_URL: 'postgresql://app:pw@db.internal:5432/zibbly',
      DEMO_LIKE_BACK: '0', LOG_LEVEL: 'silent', WORKERS: 'auto', DATABASE_CONNECT_TIMEOUT_MS: '2000'
    })
    // DEMO_DATA is "true" above yet demoData is false, because production overrides it. PORT and
    // DEMO_LIKE_BACK show that "0" is kept as a value; only a missing or empty setting takes the
    // default. The result of WORKERS "auto" is not compared, as it depends on the machine's cores.
    expect(config).toMatchObject({ production: true, allowStandIns: true, demoData: false, fileStore: 's3', port: 0, demoLikeBack: 0, logLevel: 'silent', databaseConnectTimeoutMs: 2000 })
    for (const nodeEnv of ['', 'development', 'test']) expect(loadConfig({ NODE_ENV: nodeEnv, ALLOW_STAND_INS: 'false' }).allowStandIns).toBe(true)
    expect(loadConfig({ NODE_ENV: 'production' }).allowStandIns).toBe(false)
    expect(loadConfig({ NODE_ENV: 'production', ALLOW_STAND_INS: 'false' }).allowStandIns).toBe(false)
    // other things of the environment are no concern of the settings
    expect(() => loadConfig({ PATH: '/usr/bin', ZIBBLY_WORKER_SLOT: '2', TERM: 'xterm' })).not.toThrow()
  })

  it('names the setting and the fix when the store refuses or cannot be reached', () => {
    const store = { endpoint: 'http://127.0.0.1:9000', bucket: 'pets' }
    // Problems come in three shapes: a failed fetch carries its code in cause, a timeout is known
    // by its name, and an answer of the store has a status and code. The three 403 answers differ
    // only by code, and each leads to different advice.
    const cases: Array<[unknown, string]> = [
      [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }), 'setting S3_ENDPOINT: the store at http://127.0.0.1:9000 is not reachable (ECONNREFUSED); start the store or fix S3_ENDPOINT'],
      [Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }), 'setting S3_ENDPOINT: the host of http://127.0.0.1:9000 is unknown (ENOTFOUND); fix the host name in S3_ENDPOINT'],
      [Object.assign(new Error('aborted'), { name: 'TimeoutError' }), 'setting S3_ENDPOINT: the store at http://127.0.0.1:9000 is not reachable (no answer in time); start the store or fix S3_ENDPOINT'],
      [{ status: 403, code: 'InvalidAccessKeyId' }, 'setting S3_ACCESS_KEY_ID: the store at http://127.0.0.1:9000 does not know this access key (hidden); set S3_ACCESS_KEY_ID to a key of that store'],
      [{ status: 403, code: 'SignatureDoesNotMatch' }, 'setting S3_SECRET_ACCESS_KEY: the store at http://127.0.0.1:9000 refused the secret key (hidden); set S3_SECRET_ACCESS_KEY to the secret of S3_ACCESS_KEY_ID'],
      [{ status: 403, code: 'AccessDenied' }, 'setting S3_ACCESS_KEY_ID: the store at http://127.0.0.1:9000 refused the credentials for bucket "pets" (AccessDenied); give S3_ACCESS_KEY_ID read and write rights on S3_BUCKET, or check S3_SECRET_ACCESS_KEY'],
      [{ status: 404, code: 'NoSuchBucket' }, 'setting S3_BUCKET: the bucket "pets" does not exist at http://127.0.0.1:9000; create it or set S3_BUCKET to an existing bucket']
    ]
    for (const [problem, line] of cases) {
      const failure = storageFailure(store, problem)
      expect(failure.message).toBe(line)
      // Splitting "setting S3_BUCKET: the bucket…" at spaces and colons puts the key at index 1,
      // so the failure's setting must agree with its own message.
      expect(failure.setting).toBe(line.split(/[ :]/)[1])
    }
  })

  it('lists every setting in .env.example, with values it takes', () => {
    // Paths start from this test's folder, so the working directory does not matter.
    const here = path.dirname(fileURLToPath(import.meta.url))
    const example = fs.readFileSync(path.join(here, '../../.env.example'), 'utf8')
    // Takes the commented lines of the form "# KEY=value"; a key listed twice keeps its last
    // value.
    const listed = Object.fromEntries([...example.matchAll(/^# ([A-Z][A-Z0-9_]+)=(.*)$/gm)].map((m) => [m[1]!, m[2]!]))
    // Finds names written as a literal right after "(env, ". A setting read in another way, such
    // as env.NAME, would escape this check.
    const read = new Set([...fs.readFileSync(path.join(here, 'config.ts'), 'utf8').matchAll(/\(env, '([A-Z][A-Z0-9_]+)'/g)].map((m) => m[1]!))
    // Compares one way only: a name listed in the example but absent from config.ts passes.
    // Comparing with an empty array makes a failure print the missing names.
    expect([...read].filter((key) => !(key in listed))).toEqual([])
    // The listed values are loaded together, so they must also satisfy the rules between settings.
    expect(() => loadConfig(listed)).not.toThrow()
  })
})
