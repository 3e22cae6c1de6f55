import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

// Three projects: client unit/component tests in happy-dom, service tests in
// node against the real service, browser tests driving Chromium.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // Vant ships ESM with CSS side imports; let Vite transform it
      server: { deps: { inline: [/vant/] } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts', 'tests/unit/**/*.test.ts'],
            benchmark: { include: ['bench/**/*.bench.ts'] },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/**/*.test.ts'],
            globalSetup: ['tests/e2e/globalSetup.ts'],
            testTimeout: 60000,
            hookTimeout: 120000,
            // a browser on a machine running every test file at once can take more than the default
            // second to show what a poll waits for; a poll still ends as soon as it holds
            expect: { poll: { timeout: 5000 } },
            fileParallelism: true,
          },
        },
      ],
    },
  }),
)
