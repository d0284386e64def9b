import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { relative } from 'node:path';
import { requireAdmin, requireBearer, type AppEnv } from './auth.ts';
import type { Db } from './db.ts';
import { HttpError, errorReply } from './http.ts';
import { authRoutes } from './routes/auth.ts';
import { importMeRoutes, schoolRoutes } from './routes/import.ts';
import { meRoutes } from './routes/me.ts';
import { plannerRoutes } from './routes/planner.ts';
import { studyRoutes } from './routes/study.ts';
import { testRoutes } from './routes/test.ts';
import { compressReplies, notFoundPage, siteFiles } from './static.ts';

export interface AppOptions {
  /** The built site to serve; none in unit tests. */
  siteDir?: string;
  /** Routes that let browser tests make accounts; never on in a real start. */
  testHooks?: boolean;
}

// No inline script may run on any page: the tokens live in web storage.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ');

// A 12 MB sheet is 16 MB of base64; the JSON around it needs a little more.
const MAX_BODY = 18 * 1024 * 1024;

export function createApp(db: Db, options: AppOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.onError((error, c) => {
    if (error instanceof HttpError) return errorReply(c, error.status, error.message, error.code);
    console.error('request failed:', c.req.method, new URL(c.req.url).pathname, error.name);
    return errorReply(c, 500, '服务器内部错误，请稍后重试');
  });
  // An address the reader typed or followed gets a page with a way home; API callers keep JSON.
  app.notFound((c) =>
    new URL(c.req.url).pathname.startsWith('/api/')
      ? errorReply(c, 404, '接口不存在')
      : notFoundPage(c),
  );
  app.use('*', compressReplies());

  app.use(
    '/api/*',
    bodyLimit({
      maxSize: MAX_BODY,
      onError: (c) => errorReply(c, 413, '请求内容过大'),
    }),
  );
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  app.get('/api/health', (c) => c.json({ ok: true }));
  app.route('/api/auth', authRoutes(db));
  app.use('/api/me/*', requireBearer(db));
  app.route('/api/me', meRoutes(db));
  app.route('/api/me', studyRoutes(db));
  // Before any administrator route is mounted, so none can forget the check.
  app.use('/api/admin/*', requireBearer(db), requireAdmin());
  app.route('/api/me', plannerRoutes(db));
  app.route('/api/me', importMeRoutes(db));
  app.use('/api/schools/*', requireBearer(db));
  app.route('/api/schools', schoolRoutes(db));
  if (options.testHooks) app.route('/api/test', testRoutes(db));

  if (options.siteDir) {
    const root = relative(process.cwd(), options.siteDir) || '.';
    app.use('*', async (c, next) => {
      await next();
      if (c.res.headers.get('Content-Type')?.startsWith('text/html')) {
        c.header('Content-Security-Policy', CSP);
        c.header('X-Content-Type-Options', 'nosniff');
      }
    });
    // serveStatic answers a folder ("/login" or "/login/") with its index.html.
    app.get('*', siteFiles(root));
  }
  return app;
}
