// What the app may install, per account, and the ticket for its download.
import { Hono } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { ReleaseFile } from './release.ts';

/**
 * The same release for everybody: the stand-in has no pilot build, so an eligible
 * account hears that none is offered. Read with or without a sign-in.
 */
export function appUpdateRoutes(file: () => ReleaseFile): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get('/update', (c) => c.json(file().release));
  return app;
}

/** The ticket needs a sign-in; it is mounted behind the bearer check. */
export function downloadTicketRoutes(file: () => ReleaseFile): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.post('/update/download-ticket', (c) => {
    const { release } = file();
    return c.json({ url: release.url, version: release.version, sha256: release.sha256 });
  });
  return app;
}

export function packageRoute(file: () => ReleaseFile): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  app.get('/tarvio-latest.apk', (c) => {
    const { bytes, release } = file();
    c.header('Content-Type', 'application/vnd.android.package-archive');
    c.header('Content-Disposition', `attachment; filename="Tarvio-${release.version}.apk"`);
    c.header('Cache-Control', 'no-cache');
    return c.body(bytes.slice().buffer);
  });
  return app;
}
