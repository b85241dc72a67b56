/*
 * Joins four test configs into one Vitest run, from which scripts/test.mjs selects projects by
 * name.
 */
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: { projects: ['protocol/vitest.config.ts', 'app/vite.config.ts', 'cloud/vitest.config.ts', 'e2e/vitest.config.ts'] }
})
