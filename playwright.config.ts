import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';

function findChromium(): string {
  const set = process.env['CHROMIUM_PATH'];
  if (set) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

const port = Number(process.env['E2E_PORT'] ?? '4310');
// The made-up school's two origins sit beside the stand-in's port.
const schoolPort = port + 31;

export default defineConfig({
  testDir: 'tests/e2e',
  fullyParallel: true,
  forbidOnly: !!process.env['CI'],
  retries: 0,
  reporter: [['list']],
  // Time-outs only catch a hung test or a state that never comes; a machine busy with
  // other work needs several times what an idle one does.
  timeout: 90_000,
  expect: { timeout: 15_000 },
  use: {
    baseURL: `http://127.0.0.1:${String(port)}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
  },
  webServer: [
    {
      command: 'node --import tsx server/index.ts',
      env: {
        PORT: String(port),
        DB_FILE: ':memory:',
        TARVIO_TEST_HOOKS: '1',
        TARVIO_DEMO_PASSWORD: 'demo-pass-408',
        TARVIO_ADMIN_PASSWORD: 'admin-pass-408',
      },
      url: `http://127.0.0.1:${String(port)}/api/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: 'node --import tsx tests/e2e/fake-school.ts',
      env: { SCHOOL_PORT: String(schoolPort) },
      url: `http://127.0.0.1:${String(schoolPort)}/portal/home.html`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
