import { afterEach, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { unmountAll } from './harness'
import { createTestKit } from './kit'

// Every test starts with a fresh Pinia and a fresh test kit installed as the app's `kit`, so plain
// logic that reaches for the kit works without any set-up of its own.
beforeEach(() => {
  setActivePinia(createPinia())
  createTestKit()
})

afterEach(() => {
  unmountAll()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
