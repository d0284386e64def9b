// Where a browser sign-in keeps its token, read by every page, and how one is ended.

export const TOKEN_KEY = 'tarvio-token';
export const REMEMBERED_TOKEN_KEY = 'tarvio-remembered-token';
/**
 * The token a new login replaced in this tab, kept until the learning space's next
 * start: changes the page kept under an expired sign-in are found with it, and the
 * key goes at that start (and at logout).
 */
export const FORMER_TOKEN_KEY = 'tarvio-former-token';

/** Asks the server to revoke a token; nobody waits for the answer, which changes nothing here. */
export function endServerSession(token: string): void {
  fetch('/api/auth/logout', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    keepalive: true,
  }).catch(() => undefined);
}
