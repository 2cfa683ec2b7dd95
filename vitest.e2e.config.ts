import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // One temporary folder for the run's tests, and a failure when they leave a process or a folder.
    globalSetup: ['test/support/suite-leftovers.ts'],
    // A failing case prints what its apps printed and keeps their logs beside the artifacts.
    setupFiles: ['test/e2e/failure-report.ts'],
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // Each launch has its own homes, ports and browser profile, so files run side by side; a few
    // workers only, since every one drives a browser and the agent's processes.
    fileParallelism: true,
    maxWorkers: 3,
  },
})
