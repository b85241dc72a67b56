// A periodic job of one process (activity reminders, delayed push tests): run every interval, never
// two at once, failures logged; `stop` ends the timer and waits for a run in progress. Jobs that
// several processes share claim their rows in the database, so each row is handled once.
import type { AppContext } from './context'

export interface Sweep {
  /** stops the timer and waits for a run that is in progress */
  stop(): Promise<void>
}

export function startSweep(ctx: AppContext, name: string, intervalMs: number, run: () => Promise<unknown>): Sweep {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = run()
      .then(() => undefined)
      .catch((err: unknown) => ctx.log.error(`${name} failed`, { error: err instanceof Error ? err.message : String(err) }))
      .finally(() => {
        running = null
      })
  }, intervalMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    }
  }
}
