import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'cloud',
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // the map stand-in's gazetteer is generated from a package, not committed
    globalSetup: ['test/map-data.ts'],
    testTimeout: 30000,
    hookTimeout: 60000
  }
})
