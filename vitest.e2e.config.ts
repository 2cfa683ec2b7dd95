import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // One temporary folder for the run's tests, and a failure when they leave a process or a folder.
    globalSetup: ['test/support/suite-leftovers.ts'],
    // A failing case prints what its apps printed and keeps their logs beside the artifacts.
    setupFiles: ['test/e2e/failure-report.ts'],
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    // A case or a hook may start the app, which alone is allowed a minute on a loaded machine (the
    // harness's launch bound), and then wait on its own bounds: its time covers both, so a slow
    // launch fails with its own cause rather than the case's time running out.
    testTimeout: 150_000,
    hookTimeout: 150_000,
    // Each launch has its own homes, ports and browser profile, so files run side by side; a few
    // workers only, since every one drives a browser and the agent's processes.
    fileParallelism: true,
    maxWorkers: 3,
  },
})
