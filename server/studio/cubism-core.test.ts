// @vitest-environment node
import { Hono } from 'hono';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';
import { CUBISM_CORE_PATH, cubismCore } from './cubism-core.ts';

/**
 * The catch-all stands in for the rest of the site: when the runtime handler calls next, the
 * request lands there, so "site 404" proves that it stepped aside.
 */
function appWith(env: NodeJS.ProcessEnv) {
  const app = new Hono();
  app.get(CUBISM_CORE_PATH, cubismCore(env));
  app.get('*', (c) => c.text('site 404', 404));
  return app;
}

describe('the character runtime address', () => {
  // Made while the tests are being collected, not in a hook, because the case table below already
  // needs the path.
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

describe('the pages’ policy around the runtime', () => {
  const site = mkdtempSync(join(tmpdir(), 'core-site-'));
  for (const folder of ['orvenza', 'website']) {
    mkdirSync(join(site, folder));
    writeFileSync(join(site, folder, 'index.html'), '<!doctype html><p>页</p>');
  }
  // The policy cases change the real process environment, so the earlier value is put back after
  // each one. An unset variable has to be deleted, since assigning undefined would store the text
  // "undefined".
  const saved = process.env['TARVIO_CUBISM_CORE_FILE'];
  afterEach(() => {
    if (saved === undefined) delete process.env['TARVIO_CUBISM_CORE_FILE'];
    else process.env['TARVIO_CUBISM_CORE_FILE'] = saved;
  });

  // The variable is set before the app is created, so the app sees it whether it reads it at
  // creation or on request.
  const policy = async (core: string | undefined, page: string) => {
    if (core === undefined) delete process.env['TARVIO_CUBISM_CORE_FILE'];
    else process.env['TARVIO_CUBISM_CORE_FILE'] = core;
    const res = await createApp(openDb(':memory:'), { siteDir: site }).request(page);
    expect(res.status).toBe(200);
    return res.headers.get('Content-Security-Policy') ?? '';
  };

  // Nothing here creates /tmp/core.js: the expected policy depends on the setting and the page,
  // not on the file being there.
  it.each([
    ['the studio with the owner’s runtime', '/tmp/core.js', '/orvenza/index.html', true, true],
    ['the studio without it', undefined, '/orvenza/index.html', false, true],
    ['another page with the runtime set', '/tmp/core.js', '/website/index.html', false, false],
  ])('%s', async (_case, core, page, wasm, blobReads) => {
    const csp = await policy(core, page);
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem.
    const directive = (name: string) => csp.split('; ').find((d) => d.startsWith(`${name} `));
    expect(directive('script-src')?.includes("'wasm-unsafe-eval'")).toBe(wasm);
    // The quotes matter: 'wasm-unsafe-eval' does not contain the quoted 'unsafe-eval', so both
    // checks can hold at once.
    expect(directive('script-src')).not.toContain("'unsafe-eval'");
    expect(directive('connect-src')?.split(' ').includes('blob:')).toBe(blobReads);
  });
});
