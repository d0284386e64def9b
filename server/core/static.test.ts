// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app.ts';
import { openDb } from '../database.ts';

let app: ReturnType<typeof createApp>;
const script = `export const planner = ${JSON.stringify('课表'.repeat(2000))};\n`;

beforeAll(() => {
  const site = mkdtempSync(join(tmpdir(), 'tarvio-site-'));
  mkdirSync(join(site, 'assets'));
  mkdirSync(join(site, 'website'));
  writeFileSync(join(site, 'assets', 'boot-AbC123xy.js'), script);
  writeFileSync(join(site, 'website', 'index.html'), `<!doctype html><p>${'学'.repeat(900)}</p>`);
  app = createApp(openDb(':memory:'), { siteDir: site });
});

const get = (path: string, encoding = 'gzip, deflate, br') =>
  app.request(path, { headers: { 'Accept-Encoding': encoding } });

describe('site files', () => {
  it('sends a build file gzipped and cacheable for a year', async () => {
    const res = await get('/assets/boot-AbC123xy.js');
    expect(res.status).toBe(200);
    expect(res.headers.get('Content-Encoding')).toBe('gzip');
    expect(res.headers.get('Cache-Control')).toBe('public, max-age=31536000, immutable');
    expect(res.headers.get('Vary')).toMatch(/Accept-Encoding/);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.length).toBeLessThan(script.length / 4);
    expect(gunzipSync(body).toString()).toBe(script);
  });

  it('asks the client to check a page again before every use', async () => {
    const res = await get('/website/index.html');
    expect(res.headers.get('Cache-Control')).toBe('no-cache');
    expect(res.headers.get('Content-Encoding')).toBe('gzip');
    expect(res.headers.get('Content-Type')).toMatch(/^text\/html/);
  });

  it('sends the file as it is to a client that takes no compression', async () => {
    const res = await get('/assets/boot-AbC123xy.js', 'identity');
    expect(res.headers.get('Content-Encoding')).toBeNull();
    expect(await res.text()).toBe(script);
  });

  it.each([
    ['/recover.html', 'text/html'],
    ['/login/forgotten/', 'text/html'],
    ['/api/no-such-route', 'application/json'],
  ])('answers the unknown address %s with %s', async (path, type) => {
    const res = await get(path, 'identity');
    expect(res.status).toBe(404);
    expect(res.headers.get('Content-Type')).toContain(type);
    const text = await res.text();
    if (type === 'text/html') {
      expect(text).toContain('页面不存在');
      expect(text).toContain('href="/website/index.html"');
    } else {
      expect(JSON.parse(text)).toEqual({ error: '接口不存在' });
    }
  });
});

describe('the studio page', () => {
  const page =
    '<!doctype html>\n<html lang="zh-CN">\n  <head>\n    <meta charset="UTF-8" />\n  </head>\n</html>\n';
  const site = mkdtempSync(join(tmpdir(), 'tarvio-studio-'));
  mkdirSync(join(site, 'orvenza'));
  writeFileSync(join(site, 'orvenza', 'index.html'), page);

  const studioApp = (host: string | undefined) => {
    vi.stubEnv('TARVIO_STUDIO_PICTURE_HOST', host);
    try {
      return createApp(openDb(':memory:'), { siteDir: site });
    } finally {
      vi.unstubAllEnvs();
    }
  };

  it.each(['/orvenza/index.html', '/orvenza/'])(
    'hints %s to connect early to a picture host on another site',
    async (path) => {
      const res = await studioApp('https://pics.example.com:8443/guide/').request(path);
      expect(res.status).toBe(200);
      const text = await res.text();
      const head = text.slice(text.indexOf('<head>'), text.indexOf('</head>'));
      expect(
        head.indexOf('<link rel="preconnect" href="https://pics.example.com:8443" crossorigin />'),
      ).toBe('<head>'.length);
      expect(head).toContain('<link rel="dns-prefetch" href="https://pics.example.com:8443" />');
      expect(text.replace(/<link rel="(preconnect|dns-prefetch)"[^>]*\/>/g, '')).toBe(page);
      expect(res.headers.get('Content-Security-Policy')).toContain('https://pics.example.com:8443');
    },
  );

  it.each([
    ['no setting', undefined],
    ['a setting that is no web address', 'javascript:alert(1)//x/'],
  ])('sends the page as it is with %s', async (_what, host) => {
    const res = await studioApp(host).request('/orvenza/index.html');
    expect(await res.text()).toBe(page);
  });
});
