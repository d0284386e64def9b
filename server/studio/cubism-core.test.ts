// @vitest-environment node
import { Hono } from 'hono';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CUBISM_CORE_PATH, cubismCore } from './cubism-core.ts';

function appWith(env: NodeJS.ProcessEnv) {
  const app = new Hono();
  app.get(CUBISM_CORE_PATH, cubismCore(env));
  app.get('*', (c) => c.text('site 404', 404));
  return app;
}

describe('the character runtime address', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'core-')), 'core.js');
  writeFileSync(file, 'window.Live2DCubismCore = {};');

  it.each([
    ['no setting', {}, 404, 'site 404'],
    ['a file that is not there', { TARVIO_CUBISM_CORE_FILE: `${file}.gone` }, 404, 'site 404'],
    ['the owner’s file', { TARVIO_CUBISM_CORE_FILE: file }, 200, 'window.Live2DCubismCore = {};'],
  ])('%s', async (_case, env, status, body) => {
    const res = await appWith(env).request(CUBISM_CORE_PATH);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    if (status === 200) expect(res.headers.get('Content-Type')).toMatch(/^text\/javascript/);
  });
});
