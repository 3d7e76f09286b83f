import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Unit, component and server tests. A file that starts with `// @vitest-environment jsdom`
// runs in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['protocol/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./vitest.setup.ts'],
    globalSetup: ['./server/test_support/postgres_global_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
