// Starts the real cloud (the same entry point as `npm start`) on a free port with a fresh data folder.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

/**
 * A started cloud process. Whoever holds it must call `stop`, which ends the process and deletes
 * `dataDir`.
 */
export interface RunningCloud {
  baseUrl: string
  dataDir: string
  /** everything the process printed, for failure reports */
  output(): string
  stop(): Promise<void>
}

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, so the cloud can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.on('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export async function startCloud(env: Record<string, string> = {}): Promise<RunningCloud> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zibbly-e2e-'))
  const baseUrl = `http://127.0.0.1:${port}`
  let output = ''
  // Later entries win: the settings here replace inherited ones, and the caller's `env` can
  // override both.
  const child: ChildProcess = spawn(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'cloud/src/main.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  child.stdout?.on('data', (chunk) => (output += String(chunk)))
  child.stderr?.on('data', (chunk) => (output += String(chunk)))

  const deadline = Date.now() + 60000
  // Asks for the status every 200 ms. The exit check comes first, so a crash at startup is
  // reported at once with its output instead of after the full minute.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the cloud exited early:\n${output}`)
    try {
      const res = await fetch(`${baseUrl}/dev/status`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the cloud did not start within 60 s:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }

  return {
    baseUrl,
    dataDir,
    // A function, so a report gets the text gathered up to that moment and not the text at
    // startup.
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        // The exit listener is attached before the signal is sent so that a quick exit is not
        // missed. The process has 5 seconds to finish before SIGKILL.
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
}
