// The vendor's character-model runtime is never part of the site: it is served at the
// studio folder's root only when the installation's owner has placed the file on this
// machine and named it in TARVIO_CUBISM_CORE_FILE. Otherwise the address is an
// ordinary 404 and the studio's model import says it cannot load its animation parts.
import { readFile } from 'node:fs/promises';
import type { MiddlewareHandler } from 'hono';

export const CUBISM_CORE_PATH = '/orvenza/cubism-core.js';

export function cubismCore(env: NodeJS.ProcessEnv = process.env): MiddlewareHandler {
  return async (c, next) => {
    const file = env['TARVIO_CUBISM_CORE_FILE'];
    if (!file) return next();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      console.warn('TARVIO_CUBISM_CORE_FILE names a file that cannot be read');
      return next();
    }
    c.header('Content-Type', 'text/javascript; charset=utf-8');
    c.header('Cache-Control', 'no-cache');
    return c.body(new Uint8Array(body));
  };
}
