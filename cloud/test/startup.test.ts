// The cloud's start as an operator meets it: a wrong setting or an unreachable database, a taken
// port, a data folder it cannot write stop the start with one line on standard error and code 1;
// a .env file in the working folder is read, under the environment.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from './net'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const tsxCli = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')

interface Exit {
  code: number | null
  stdout: string
  stderr: string
}

/** Starts the cloud from its sources in `cwd` and waits for it to end (a start that serves is killed after `serveMs`). */
function start(env: Record<string, string>, cwd: string, serveMs = 15_000): Promise<Exit> {
  const base = Object.fromEntries(Object.entries(process.env).filter(([key]) => !/^(DATABASE_|NODE_ENV$|ALLOW_STAND_INS$|WORKERS$)/.test(key)))
  const child = spawn(process.execPath, [tsxCli, path.join(root, 'cloud/src/main.ts')], {
    cwd,
    env: { ...base, HOST: '127.0.0.1', DEMO_DATA: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (chunk) => (stdout += chunk))
  child.stderr.on('data', (chunk) => (stderr += chunk))
  const timer = setTimeout(() => child.kill('SIGKILL'), serveMs)
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  )
}

let work = ''
let dataDir = ''
beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'zibbly-start-'))
  dataDir = path.join(work, 'data')
})
afterAll(() => fs.rmSync(work, { recursive: true, force: true }))

describe('a start that cannot go on', () => {
  it('stops with one line naming the setting and the fix', async () => {
    const taken = net.createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const takenPort = (taken.address() as net.AddressInfo).port
    const closedPort = await freePort()
    const aFile = path.join(work, 'a-file')
    fs.writeFileSync(aFile, '')
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: String(takenPort) }, new RegExp(`^setting PORT: port ${takenPort} on 127\\.0\\.0\\.1 is already in use; stop the program holding it or set PORT to a free port$`)],
      [{ DATABASE_URL: `postgres://zibbly:pw@127.0.0.1:${closedPort}/zibbly` }, new RegExp(`^setting DATABASE_URL: the database at postgres://zibbly:\\(hidden\\)@127\\.0\\.0\\.1:${closedPort}/zibbly is not reachable \\(ECONNREFUSED\\); start PostgreSQL there or fix the host and port in DATABASE_URL$`)],
      [{ DATABASE_URL: 'postgres://zibbly@no-such-host.invalid/zibbly', DATABASE_CONNECT_TIMEOUT_MS: '3000' }, /^setting DATABASE_URL: the database (host of postgres:\/\/zibbly@no-such-host\.invalid\/zibbly is unknown \(E[A-Z_]+\)|at postgres:\/\/zibbly@no-such-host\.invalid\/zibbly did not answer within 3000 ms); /],
      [{ DATABASE_URL: 'base' }, /^setting DATABASE_URL must be empty or a PostgreSQL address such as "postgres:\/\/user@host:5432\/zibbly", got "base"$/],
      [{ DATA_DIR: path.join(aFile, 'data') }, /^setting DATA_DIR: the data folder .*a-file\/data is not writable \(ENOTDIR\); point DATA_DIR at a folder this process may create and write$/],
      [{ NODE_ENV: 'prod' }, /^setting NODE_ENV must be empty, "development", "test" or "production", got "prod"$/]
    ]
    try {
      const exits = await Promise.all(cases.map(([env]) => start({ PORT: String(takenPort), DATA_DIR: dataDir, ...env }, work)))
      exits.forEach((exit, i) => {
        const [env, line] = cases[i]!
        expect({ env, code: exit.code, lines: exit.stderr.trimEnd().split('\n') }).toMatchObject({ code: 1, lines: [expect.stringMatching(line)] })
        expect(exit.stderr).not.toMatch(/\n\s+at /)
        expect(exit.stdout).not.toContain('Zibbly cloud on')
      })
    } finally {
      taken.close()
    }
  })
})

describe('the .env file', () => {
  it('is read from the working folder, and the environment wins over it', async () => {
    const folder = path.join(work, 'with-env')
    fs.mkdirSync(folder)
    // FILE_STORE in the file is wrong (and read first) but the environment's value wins; MATCH_DAILY_LIMIT only the file sets
    fs.writeFileSync(path.join(folder, '.env'), '# settings of this machine\nFILE_STORE=S3\nMATCH_DAILY_LIMIT=lots\n')
    const exit = await start({ PORT: String(await freePort()), DATA_DIR: dataDir, FILE_STORE: 'local' }, folder)
    expect(exit.code).toBe(1)
    expect(exit.stderr.trim()).toBe('setting MATCH_DAILY_LIMIT must be a whole number from 1 to 1000000000, got "lots"')
  })
})
