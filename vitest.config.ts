/*
 * Splits the tests into two projects by path and file ending, one run in plain Node and one in
 * jsdom with React.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Both projects inherit the pool and timeouts through extends. In e2e the ending decides: .test.ts
 * runs in Node, .test.tsx in jsdom.
 */
export default defineConfig({
  test: {
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'shared/**/*.test.ts', 'src/**/*.test.ts', 'tools/**/*.test.ts', 'desktop/**/*.test.ts', 'bench/**/*.test.ts', 'e2e/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        plugins: [react()],
        test: {
          name: 'client',
          // Component tests, also those against the real master in e2e/.
          include: ['client/**/*.test.ts', 'client/**/*.test.tsx', 'e2e/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['client/testing/setup.ts'],
        },
      },
    ],
  },
});
