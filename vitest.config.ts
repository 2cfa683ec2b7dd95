import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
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
        },
      },
      {
        test: {
          name: 'dom',
          include: ['src/renderer/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['test/support/dom-setup.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
})
