import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'cloud',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30000,
    silent: 'passed-only',
    hookTimeout: 60000
  }
})
