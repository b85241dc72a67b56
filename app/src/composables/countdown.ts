import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export type CountdownState = 'idle' | 'running'

/**
 * A seconds countdown that ticks every `stepMs` and stops at 0. Used to hold an SMS send button
 * after a code went out. The interval is cleared when the owning component goes away.
 */
export function useCountdown(seconds = 60, stepMs = 1000) {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  const state = computed<CountdownState>(() => (remaining.value > 0 ? 'running' : 'idle'))
  const running = computed(() => state.value === 'running')
  /** "59s" while running, the empty text when idle */
  const label = computed(() => (running.value ? `${remaining.value}s` : ''))

  function stop() {
    if (timer !== null) {
      clearInterval(timer)
      timer = null
    }
    remaining.value = 0
  }

  function start(from = seconds) {
    stop()
    remaining.value = from
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) stop()
    }, stepMs)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { remaining, state, running, label, start, stop }
}
