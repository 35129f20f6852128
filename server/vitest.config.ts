import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'scripts/**/*.test.ts',
      'exercises/**/*.test.ts',
    ],
    exclude: ['node_modules/**', 'data/**'],
    globalSetup: ['./test/global-setup.ts'],
    // Each file boots its own database (PGlite WASM or a fresh PostgreSQL database).
    // Generous: `npm test` runs this suite beside the others, and some tests start servers
    // (each boot of the embedded database compiles its WASM again); a limit only catches a hang.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
