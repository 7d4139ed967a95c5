import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // The tests run flite in their own process, which with node:wasi's fast calls on now and
    // then collects garbage in the middle of a call and dies (nodejs/node#46777): a silent
    // SIGSEGV, or an object that turns into another. The speech pool's hosts run with the same flag.
    execArgv: ['--no-turbo-fast-api-calls'],
  },
});
