// The built site: files as they are, compressed on the way, with cache rules that let
// a phone keep hashed build files and always ask again for pages.
import type { Context, MiddlewareHandler } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { compress } from 'hono/compress';

/** Build files carry their content hash in the name, so a changed file has a new address. */
export const BUILD_FILE_CACHE = 'public, max-age=31536000, immutable';
/** Pages and unhashed files: kept, but checked with the server before every use. */
export const PAGE_CACHE = 'no-cache';

/** Gzip (or deflate) for HTML, JS, CSS, JSON and the other text types, when the client takes it. */
export function compressReplies(): MiddlewareHandler {
  return compress();
}

function isBuildFile(path: string): boolean {
  return path.startsWith('/assets/');
}

/** Serves files under `root` with their cache rule; a missing file falls through. */
export function siteFiles(root: string): MiddlewareHandler {
  const files = serveStatic({ root });
  return async (c, next) => {
    const found = await files(c, next);
    if (!found) return;
    if (found.status === 200 || found.status === 206 || found.status === 304)
      found.headers.set('Cache-Control', isBuildFile(c.req.path) ? BUILD_FILE_CACHE : PAGE_CACHE);
    return found;
  };
}

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>页面不存在 · 塔维奥</title>
    <link rel="icon" href="data:," />
    <link rel="stylesheet" href="/placeholder.css" />
  </head>
  <body>
    <main>
      <h1>页面不存在</h1>
      <p>这个地址没有对应的页面，可能已移动或输入有误。</p>
      <p><a href="/website/index.html">返回塔维奥首页</a></p>
    </main>
  </body>
</html>
`;

/** A page address that does not exist: an HTML page with a way home (API routes keep JSON). */
export function notFoundPage(c: Context): Response {
  c.header('Cache-Control', PAGE_CACHE);
  return c.html(NOT_FOUND_PAGE, 404);
}

/** Question pictures are named by the SHA-256 of their bytes; no other name is served there. */
export const EXAM_IMAGE_NAME = /^[0-9a-f]{64}\.jpg$/;

export function examImageNames(): MiddlewareHandler {
  return async (c, next) => {
    const name = c.req.path.slice('/exams/408/images/'.length);
    if (!EXAM_IMAGE_NAME.test(name)) return notFoundPage(c);
    await next();
  };
}
