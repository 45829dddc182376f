import { defineConfig } from 'vitest/config';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['node_modules/**', 'dist/**', 'www/**', 'e2e/**'],
    environment: 'node',
    // View tests opt into happy-dom with a `// @vitest-environment happy-dom` line.
    testTimeout: 20000,
    setupFiles: ['./scripts/vitestSetup.ts'],
  },
});
