import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    // Child processes and browsers start slowly on a loaded CI machine.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: 'forks',
    // marks the run's processes; fails the run when one listens on adb's default port
    globalSetup: ['test/support/suite-guard.ts'],
    reporters: ['default'],
  },
});
