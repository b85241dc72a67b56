// A small bounded pool for costly work of one process (password hashing): at most `concurrency`
// jobs at once and `queue` waiting; past that a job is refused at once instead of piling up.
import { tooMany } from '../errors'

export const MESSAGE_POOL_FULL = '系统繁忙，请稍后再试'

export interface BoundedPool {
  run<T>(job: () => Promise<T>): Promise<T>
  readonly active: number
  readonly waiting: number
}

export function createBoundedPool(options: { concurrency: number; queue: number }): BoundedPool {
  const concurrency = Math.max(1, Math.floor(options.concurrency))
  const queueMax = Math.max(0, Math.floor(options.queue))
  const waiting: Array<() => void> = []
  let active = 0

  function release() {
    active--
    const next = waiting.shift()
    if (next) {
      active++
      next()
    }
  }

  return {
    async run(job) {
      if (active >= concurrency) {
        if (waiting.length >= queueMax) throw tooMany(MESSAGE_POOL_FULL)
        await new Promise<void>((resolve) => waiting.push(resolve))
      } else {
        active++
      }
      try {
        return await job()
      } finally {
        release()
      }
    },
    get active() {
      return active
    },
    get waiting() {
      return waiting.length
    }
  }
}
