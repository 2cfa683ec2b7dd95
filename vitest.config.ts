import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // One temporary folder for the run's tests, and a failure when they leave a process or a folder.
    globalSetup: ['test/support/suite-leftovers.ts'],
    // The integration tests run real agent processes, browsers and servers; on a full machine their
    // timing bounds are what suffers first, so leave room rather than use every core.
    maxWorkers: 4,
    projects: [
      {
        test: {
          name: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/shared/**/*.test.ts',
            'src/preload/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 20000,
          // A hook that loads most of the main process, or starts an agent, waits on the machine's
          // load as a test does.
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'dom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['test/support/dom-setup.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
