import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Browser journeys: real Chromium against the real service, one file at a time.
// The app is built first (only when its sources changed since the last build).
export default defineConfig({
  // journeys may compare with what the app's own modules produce (e.g. a receipt's bytes)
  resolve: { alias: { '@': fileURLToPath(new URL('./app', import.meta.url)) } },
  test: {
    root: '.',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    globalSetup: ['tests/e2e/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 180000,
    // what a busy machine takes to get there, not a measure of speed
    expect: { poll: { timeout: 15000 } },
  },
})
