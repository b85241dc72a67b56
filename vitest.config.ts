import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: ['protocol/vitest.config.ts', 'app/vite.config.ts', 'cloud/vitest.config.ts', 'e2e/vitest.config.ts'],
    // what a passing test logs (the errors it expects among them) stays out of the output; a failing
    // test's logs are shown with it. The reporter reads this from here, not from the projects.
    silent: 'passed-only'
  }
})
