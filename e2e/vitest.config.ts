import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.e2e.ts'],
    globalSetup: ['./harness/global_setup.ts'],
    exclude: ['node_modules/**'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // Each file starts its own server and browser and mostly waits on them (some 2–3 cores
    // busy with 8 at a time): 6 keeps the long files side by side without crowding the machine.
    maxWorkers: 6,
    minWorkers: 1,
  },
});
