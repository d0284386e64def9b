// The paper studio's routes: who is signed in, and the account's lessons and their
// follow-up question lists. Every call comes through the studio page's one transport.
import { Hono, type MiddlewareHandler } from 'hono';
import type { AppEnv } from '../core/auth.ts';
import type { Db } from '../core/db.ts';
import { HttpError, readObject } from '../core/http.ts';
import { checkPaper, checkPaperId, checkQuestions } from './check.ts';
import { studioStore, studioSwitches } from './store.ts';

export const PAPER_MISSING_TEXT = '论文不存在';
const UNAVAILABLE_TEXT = '学习服务暂时不可用，请稍后重试';
// A lesson carries its whole document text; the journal uploads it whole.
export const STUDIO_BODY_MAX = 16 * 1024 * 1024;

export interface StudioSettings {
  /** Where the guide's pictures are fetched from: the site itself unless set. */
  pictureHost: string;
  /** The speech service the page calls: the stand-in's own unless set. */
  speechHost: string;
}

/** The studio's settings from the server's environment. */
export function studioSettings(env: NodeJS.ProcessEnv = process.env): StudioSettings {
  const host = env['TARVIO_STUDIO_PICTURE_HOST'] ?? '';
  const speech = env['TARVIO_STUDIO_SPEECH_HOST'] ?? '';
  return {
    pictureHost: /^https?:\/\/[^/\s]+\/\S*$/i.test(host) ? host : '/orvenza/characters/',
    speechHost: /^https?:\/\/[^/\s]+/i.test(speech) ? speech : '/speech-stand-in',
  };
}

/** Outside origins the studio page may load from: only those its settings name. */
export function studioOrigins(settings: StudioSettings): string[] {
  return [settings.pictureHost, settings.speechHost]
    .filter((address) => /^https?:\/\//i.test(address))
    .map((address) => new URL(address).origin);
}

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Early connection hints for the guide's picture host, when it is another site. */
export function studioHints(settings: StudioSettings): string {
  return [settings.pictureHost]
    .filter((address) => /^https?:\/\//i.test(address))
    .map((address) => attribute(new URL(address).origin))
    .map(
      // The pictures are fetched as cross-origin requests; the name lookup serves both kinds.
      (origin) =>
        `<link rel="preconnect" href="${origin}" crossorigin /><link rel="dns-prefetch" href="${origin}" />`,
    )
    .join('');
}

/** The studio page with the hints at the top of its head, so they act before anything loads. */
export async function withStudioHints(res: Response, hints: string): Promise<Response> {
  if (!hints || res.status !== 200) return res;
  const page = await res.text();
  const at = page.indexOf('<head>') + '<head>'.length;
  const headers = new Headers(res.headers);
  headers.delete('Content-Length');
  const body = at < '<head>'.length ? page : `${page.slice(0, at)}${hints}${page.slice(at)}`;
  return new Response(body, { status: res.status, headers });
}

export function orvenzaRoutes(db: Db, settings = studioSettings()): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  const store = studioStore(db);

  app.get('/identity', (c) => {
    const user = c.get('user');
    if (studioSwitches(user.id).identityFail) throw new HttpError(503, UNAVAILABLE_TEXT);
    return c.json({
      id: String(user.id),
      username: user.username,
      pictureHost: settings.pictureHost,
      speechHost: settings.speechHost,
    });
  });

  // '/papers/*' also matches '/papers' itself.
  const papersSwitch: MiddlewareHandler<AppEnv> = async (c, next) => {
    if (studioSwitches(c.get('user').id).papersFail) throw new HttpError(503, UNAVAILABLE_TEXT);
    await next();
  };
  app.use('/papers/*', papersSwitch);
  app.use('/state/*', papersSwitch);

  // The whole list, bounded by the lesson budget; the stored texts are sent as they are.
  app.get('/papers', (c) =>
    c.body(`{"papers":[${store.paperTexts(c.get('user').id).join(',')}]}`, 200, {
      'Content-Type': 'application/json',
    }),
  );
  app.get('/papers/:id', (c) => {
    const id = checkPaperId(c.req.param('id'));
    const paper = store.paper(c.get('user').id, id);
    if (!paper) throw new HttpError(404, PAPER_MISSING_TEXT);
    return c.json(paper);
  });
  app.put('/papers/:id', async (c) => {
    const id = checkPaperId(c.req.param('id'));
    const body = await readObject(c);
    const paper = checkPaper(id, body['data'], Date.now());
    store.putPaper(c.get('user').id, paper);
    return c.json({ ok: true });
  });
  app.get('/state/:id', (c) => {
    const id = checkPaperId(c.req.param('id'));
    return c.json({ value: store.questions(c.get('user').id, id) });
  });
  app.put('/state/:id', async (c) => {
    const id = checkPaperId(c.req.param('id'));
    const body = await readObject(c);
    store.putQuestions(c.get('user').id, id, checkQuestions(body['value']));
    return c.json({ ok: true });
  });
  return app;
}
