import fs from 'node:fs';
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { findRuntime, testWorkerFlags } from './scripts/runtime.mjs';
import { LINUX_ONLY, linuxOnlyNotice } from './test/linuxOnly';

// The tests run on the application's own Node, as the application does: a run started on another Node
// (the machine's, through a bare npx vitest) would test a runtime that users never get.
const runtime = findRuntime();
if (fs.realpathSync(process.execPath) !== fs.realpathSync(runtime.path)) {
  throw new Error(
    `The tests run on the application's Node ${runtime.version} (${runtime.path}), not on ${process.execPath} ${process.version}: use npm test.`,
  );
}

const notice = linuxOnlyNotice(process.platform);
if (notice) console.log(notice);
const linuxOnly = process.platform === 'linux' ? [] : Object.keys(LINUX_ONLY);

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    execArgv: testWorkerFlags(),
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'main/**/*.test.ts',
            'common/**/*.test.ts',
            'bridge/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', ...linuxOnly],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['renderer/**/*.test.{ts,tsx}'],
          setupFiles: ['renderer/test-setup.ts'],
        },
      },
    ],
  },
});
