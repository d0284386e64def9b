// Who is asking and from where: the client's address, its scheme and whether a request
// comes from the site's own pages, read through a proxy's headers only when one is trusted.
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';

function forwarded(c: Context, name: string): string {
  return (c.req.header(name) ?? '').split(',')[0]?.trim() ?? '';
}

export function clientAddress(c: Context, behindProxy: boolean): string {
  if (behindProxy) {
    // The proxy appends the address it saw; entries before it are the caller's to make up.
    const given = (c.req.header('X-Forwarded-For') ?? '').split(',').at(-1)?.trim() ?? '';
    if (given) return given;
  }
  try {
    return getConnInfo(c).remote.address ?? '';
  } catch {
    // Requests made in process (tests) have no socket.
    return 'local';
  }
}

export function isHttps(c: Context, behindProxy: boolean): boolean {
  if (behindProxy && forwarded(c, 'X-Forwarded-Proto')) {
    return forwarded(c, 'X-Forwarded-Proto') === 'https';
  }
  return new URL(c.req.url).protocol === 'https:';
}

/**
 * Only the login page's own JSON request signs in here. A form or text/plain post from
 * another site could otherwise plant a session cookie of the sender's choosing.
 */
export function sameSiteJson(c: Context, behindProxy: boolean): boolean {
  const type = (c.req.header('Content-Type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') return false;
  if (c.req.header('Sec-Fetch-Site') === 'cross-site') return false;
  const origin = c.req.header('Origin');
  if (origin === undefined) return true;
  const host = (behindProxy && forwarded(c, 'X-Forwarded-Host')) || new URL(c.req.url).host;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
