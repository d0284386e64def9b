import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { except } from 'hono/combine';
import { relative } from 'node:path';
import { requireAdmin, requireBearer, type AppEnv } from './core/auth.ts';
import type { Db } from './core/db.ts';
import { HttpError, errorReply } from './core/http.ts';
import { RecordFault } from '../site/website/planner/check.ts';
import { machineClock, settableClock } from './core/clock.ts';
import { authRoutes } from './account/auth-routes.ts';
import { CIRCLE_BODY_MAX, circleRoutes } from './circle/routes.ts';
import { focusRoutes } from './study/focus-routes.ts';
import { adminRoutes } from './account/admin-routes.ts';
import { aiRoutes } from './ai/routes.ts';
import { createAiProvider, type AiProvider } from './ai/provider.ts';
import { AiSwitchBoard } from './ai/switches.ts';
import { appUpdateRoutes, downloadTicketRoutes, packageRoute } from './app-update/routes.ts';
import { passwordResetRoutes } from './account/password-reset-routes.ts';
import { placeholderRelease } from './app-update/release.ts';
import { ResetMailbox } from './account/password-reset.ts';
import { LoginThrottle } from './account/login-throttle.ts';
import { importMeRoutes, schoolRoutes } from './import/routes.ts';
import { knowledgeRoutes } from './knowledge/routes.ts';
import { IMPORT_BODY_MAX, knowledgeAdminRoutes } from './knowledge/admin-routes.ts';
import { meRoutes } from './me/routes.ts';
import { noticeRoutes } from './notices/routes.ts';
import { CUBISM_CORE_PATH, cubismCore } from './studio/cubism-core.ts';
import { orvenzaModelRoutes } from './studio/model-routes.ts';
import { orvenzaTaskRoutes } from './studio/task-routes.ts';
import { speechStandInRoutes } from './studio/speech-stand-in.ts';
import {
  STUDIO_BODY_MAX,
  orvenzaRoutes,
  studioHints,
  studioOrigins,
  studioSettings,
  withStudioHints,
} from './studio/routes.ts';
import { passwordRoutes } from './account/password-routes.ts';
import { plannerRoutes } from './planner/routes.ts';
import { reviewRoutes } from './review/routes.ts';
import { studyRoutes } from './study/routes.ts';
import { testRoutes } from './testing/routes.ts';
import { wikiRoutes } from './wiki/routes.ts';
import { requireSiteCookie } from './core/site-cookie.ts';
import { compressReplies, examImageNames, notFoundPage, siteFiles } from './core/static.ts';

export interface AppOptions {
  /** The built site to serve; none in unit tests. */
  siteDir?: string;
  /** Routes that let browser tests make accounts; never on in a real start. */
  testHooks?: boolean;
  /** Served behind a proxy that sets X-Forwarded-Proto/-For/-Host. */
  behindProxy?: boolean;
  /** The sign-in throttle's clock; tests move it. */
  now?: () => number;
  /** The AI every AI route uses; by default the one the environment's settings name. */
  ai?: AiProvider;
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
  "form-action 'self'",
].join('; ');

// A 12 MB sheet is 16 MB of base64; the JSON around it needs a little more.
const MAX_SHEET_BODY = 18 * 1024 * 1024;
// Every other body holds at most a 2 MB record and the members around it.
const MAX_BODY = 4 * 1024 * 1024;

export function createApp(db: Db, options: AppOptions = {}): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  // Only browser tests may fix the clock of timed records.
  const clock = options.testHooks ? settableClock() : machineClock();

  app.onError((error, c) => {
    if (error instanceof HttpError) return errorReply(c, error.status, error.message, error.code);
    if (error instanceof RecordFault) return errorReply(c, 400, error.message);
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

  // Every reply, errors and static files included; first, so that a refusal by a later guard has it too.
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });
  const tooLarge = (c: Context) => errorReply(c, 413, '请求内容过大');
  app.use('/api/me/parse-schedule', bodyLimit({ maxSize: MAX_SHEET_BODY, onError: tooLarge }));
  // A note with four photos sets its own, larger cap on its route.
  app.use(
    '/api/*',
    except(
      [
        '/api/me/parse-schedule',
        '/api/me/website/notes/*',
        '/api/class-circle/*',
        '/api/orvenza/*',
        '/api/admin/knowledge/import/*',
      ],
      bodyLimit({ maxSize: MAX_BODY, onError: tooLarge }),
    ),
  );
  app.use('/api/*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
  });

  app.get('/api/health', (c) => c.json({ ok: true }));
  const mailbox = new ResetMailbox(options.testHooks ?? false);
  // The package is made when the server starts, never copied from elsewhere.
  const placeholder = placeholderRelease();
  const release = () => placeholder;
  const behindProxy = options.behindProxy ? { behindProxy: true } : {};
  app.route(
    '/api/auth/password-reset',
    passwordResetRoutes(db, {
      mailbox,
      ...behindProxy,
      ...(options.now ? { now: options.now } : {}),
    }),
  );
  // One throttle for the sign-in and the password change's current-password check.
  const throttle = new LoginThrottle(options.now ?? Date.now);
  app.route(
    '/api/auth',
    authRoutes(db, { throttle, ...behindProxy, ...(options.now ? { now: options.now } : {}) }),
  );
  app.use('/api/auth/password', requireBearer(db));
  app.route('/api/auth', passwordRoutes(db, { throttle, ...behindProxy }));
  app.use('/api/notices', requireBearer(db));
  app.use('/api/notices/*', requireBearer(db));
  app.route('/api/notices', noticeRoutes(db));
  app.use('/api/knowledge/*', requireBearer(db));
  app.route('/api/knowledge', knowledgeRoutes(db, clock));
  app.use('/api/review/*', requireBearer(db));
  app.route('/api/review', reviewRoutes(db, clock));
  app.use('/api/me/*', requireBearer(db));
  app.route('/api/me', meRoutes(db));
  app.route('/api/me', studyRoutes(db, clock));
  app.route('/api/me', focusRoutes(db, clock));
  // Before any administrator route is mounted, so none can forget the check.
  app.use('/api/admin/*', requireBearer(db), requireAdmin());
  // A card import of an 18,000,000-byte file sets its own, larger cap.
  app.use(
    '/api/admin/knowledge/import/*',
    bodyLimit({ maxSize: IMPORT_BODY_MAX, onError: tooLarge }),
  );
  app.route('/api/admin/knowledge', knowledgeAdminRoutes(db, clock));
  app.route('/api/admin', adminRoutes(db));
  app.route('/api/app', appUpdateRoutes(release));
  app.use('/api/app/update/download-ticket', requireBearer(db));
  app.route('/api/app', downloadTicketRoutes(release));
  app.route('/downloads', packageRoute(release));
  app.route('/api/me', plannerRoutes(db));
  app.route('/api/me', importMeRoutes(db));
  app.use('/api/schools/*', requireBearer(db));
  app.route('/api/schools', schoolRoutes(db));
  // A message with one file sets its own, larger cap on its routes.
  app.use('/api/class-circle/*', requireBearer(db));
  app.use('/api/class-circle/*', bodyLimit({ maxSize: CIRCLE_BODY_MAX, onError: tooLarge }));
  app.route('/api/class-circle', circleRoutes(db, clock));
  const aiSwitches = new AiSwitchBoard();
  app.route(
    '/api/ai',
    aiRoutes(db, {
      provider: options.ai ?? createAiProvider(),
      switches: aiSwitches,
      ...(options.behindProxy ? { behindProxy: true } : {}),
    }),
  );
  // The practice page signs in by the site's cookie only.
  app.use('/api/wiki/*', requireSiteCookie(db, options.behindProxy ?? false));
  app.route('/api/wiki', wikiRoutes(db, clock));
  // A lesson is uploaded whole, its document text included.
  app.use('/api/orvenza/*', requireBearer(db));
  app.use('/api/orvenza/*', bodyLimit({ maxSize: STUDIO_BODY_MAX, onError: tooLarge }));
  const studio = studioSettings();
  app.route('/api/orvenza', orvenzaRoutes(db, studio));
  // The studio's speech host unless its settings name another.
  app.use('/speech-stand-in/*', bodyLimit({ maxSize: 64 * 1024, onError: tooLarge }));
  app.route('/speech-stand-in', speechStandInRoutes());
  // Mounted before the task routes: the player's model call, with its demo replier.
  app.route('/api/orvenza', orvenzaModelRoutes(options.ai ?? createAiProvider()));
  app.route('/api/orvenza', orvenzaTaskRoutes(db, options.ai ? { provider: options.ai } : {}));
  if (options.testHooks) app.route('/api/test', testRoutes(db, { clock, mailbox, aiSwitches }));

  if (options.siteDir) {
    // The studio page may also fetch the guide's pictures from the host its settings name.
    const outside = studioOrigins(studio).join(' ');
    // Its clips and cached pictures play from object addresses, stored music from a data one.
    // The character model's renderer reads the model's files from object addresses too;
    // the owner's Cubism Core, where one is installed, compiles its WebAssembly.
    const studioCsp = `${CSP.replace(
      "script-src 'self'",
      process.env['TARVIO_CUBISM_CORE_FILE']
        ? "script-src 'self' 'wasm-unsafe-eval'"
        : "script-src 'self'",
    )
      .replace("img-src 'self'", `img-src 'self' ${outside}`.trimEnd())
      .replace(
        "connect-src 'self'",
        `connect-src 'self' blob: ${outside}`.trimEnd(),
      )}; media-src 'self' blob: data:`;
    const hints = studioHints(studio);
    const root = relative(process.cwd(), options.siteDir) || '.';
    app.use('*', async (c, next) => {
      await next();
      if (c.res.headers.get('Content-Type')?.startsWith('text/html')) {
        const page = new URL(c.req.url).pathname;
        c.header('Content-Security-Policy', page.startsWith('/orvenza/') ? studioCsp : CSP);
        if (/^\/orvenza(\/|\/index\.html)?$/.test(page))
          c.res = await withStudioHints(c.res, hints);
      }
    });
    app.get(CUBISM_CORE_PATH, cubismCore());
    app.use('/exams/408/images/*', examImageNames());
    // serveStatic answers a folder ("/login" or "/login/") with its index.html.
    app.get('*', siteFiles(root));
  }
  return app;
}
