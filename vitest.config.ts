import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    // A throw-away PostgreSQL for the backend suites' second run (skipped when absent), and an
    // S3 server for the storage suites' S3 run.
    globalSetup: ['server/test/postgres_setup.ts', 'server/test/s3_setup.ts'],
    // Process and restart tests take seconds alone; a busy machine must not fail them.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
