import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium against the real service, one file at a time.
export default defineConfig({
  test: {
    root: '.',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
  },
})
