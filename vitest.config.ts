import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['site/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    // Time-outs only catch a hung test. Several tests build real-sized inputs or go
    // through the server over HTTP: well under a second idle, but many seconds on a
    // machine busy with other work, where the default 5 s failed them.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
