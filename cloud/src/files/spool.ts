// Writing a stream of chunks to a new temporary file, with the partial file removed on failure.
import fs from 'node:fs/promises'
import { constants } from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

export interface SpooledFile {
  file: string
  size: number
}

export async function spoolToFile(dir: string, source: AsyncIterable<Buffer>, onChunk?: (chunk: Buffer) => void): Promise<SpooledFile> {
  await fs.mkdir(dir, { recursive: true })
  const file = path.join(dir, `${Date.now()}-${randomBytes(8).toString('hex')}.part`)
  const handle = await fs.open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600)
  let size = 0
  try {
    for await (const chunk of source) {
      onChunk?.(chunk)
      let written = 0
      while (written < chunk.length) written += (await handle.write(chunk, written)).bytesWritten
      size += chunk.length
    }
    await handle.close()
  } catch (err) {
    await handle.close().catch(() => undefined)
    await fs.rm(file, { force: true })
    throw err
  }
  return { file, size }
}

/** Removes temporary files older than `maxAgeMs` (left by a process that stopped mid-upload). */
export async function sweepSpool(dir: string, maxAgeMs: number, now = Date.now()): Promise<void> {
  let names: string[]
  try {
    names = await fs.readdir(dir)
  } catch {
    return
  }
  for (const name of names) {
    const started = Number(/^(\d+)-[0-9a-f]+\.part$/.exec(name)?.[1] ?? NaN)
    if (Number.isFinite(started) && now - started > maxAgeMs) await fs.rm(path.join(dir, name), { force: true })
  }
}
