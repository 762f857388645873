import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'app', root: 'app', include: ['src/**/*.test.ts', 'src/**/*.test.tsx'], environment: 'node' } },
      { test: { name: 'server', root: 'server', include: ['src/**/*.test.ts'], environment: 'node' } },
      // The test run's own counting; its fixtures are named so that no project picks them up.
      { test: { name: 'scripts', root: 'scripts', include: ['*.test.mjs'], environment: 'node' } },
      {
        test: {
          name: 'e2e', root: 'e2e', include: ['**/*.e2e.ts'], environment: 'node',
          globalSetup: ['./global-setup.ts'], testTimeout: 120_000, hookTimeout: 180_000,
          // A browser on a loaded machine takes seconds for what takes milliseconds alone.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
