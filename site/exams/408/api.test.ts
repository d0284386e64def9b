/*
 * Checks the JSON request helper against a mocked fetch passed as its third argument, so no
 * request leaves the test. The first two tests look at what comes back for a given status and
 * body. The last reads the recorded calls to see which options were sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { apiJson } from './api';

/**
 * Each call builds a new Response, since a body can be read only once and one mock may serve two
 * requests.
 */
const replying = (status: number, body: string, type = 'application/json') =>
  vi.fn<typeof fetch>(() =>
    Promise.resolve(new Response(body, { status, headers: { 'Content-Type': type } })),
  );

describe('apiJson', () => {
  it.each([
    ['a 500 with an error', 500, '{"error":"服务器忙"}', '服务器忙'],
    ['a 404 page of HTML', 404, '<!doctype html><p>找不到</p>', 'HTTP 404'],
    ['a 401 with an empty error', 401, '{"error":""}', 'HTTP 401'],
  ])('fails on %s', async (_name, status, body, text) => {
    await expect(apiJson('/x', {}, replying(status, body))).rejects.toThrow(text);
  });

  it('reads a 2xx body that is not JSON, or not an object, as an empty object', async () => {
    expect(await apiJson('/x', {}, replying(200, 'OK', 'text/plain'))).toEqual({});
    // This body parses, but to null, which is replaced by an empty object just as unparsable text
    // is.
    expect(await apiJson('/x', {}, replying(200, 'null'))).toEqual({});
    expect(await apiJson('/x', {}, replying(200, '{"a":1}'))).toEqual({ a: 1 });
  });

  it('sends cookies and JSON, keeps a caller header beside it and lets one of the same name win', async () => {
    const fetch = replying(200, '{}');
    await apiJson(
      '/api/wiki/save-question',
      {
        method: 'POST',
        body: '{"payload":{}}',
        headers: { 'Idempotency-Key': 'quiz-408-dev-k-1' },
      },
      fetch,
    );
    // The lower-case name still replaces the default, because Headers ignores letter case.
    await apiJson('/x', { headers: { 'content-type': 'text/plain' } }, fetch);
    const [first, second] = fetch.mock.calls.map((c) => c[1] as RequestInit);
    expect(first).toMatchObject({
      method: 'POST',
      credentials: 'same-origin',
      body: '{"payload":{}}',
    });
    const headers = first?.headers as Headers;
    expect(headers.get('Content-Type')).toBe('application/json');
    expect(headers.get('Idempotency-Key')).toBe('quiz-408-dev-k-1');
    expect(headers.has('Authorization')).toBe(false);
    expect(second?.method).toBe('GET');
    // Without a caller's body the key is left out of the fetch options.
    expect(second?.body).toBeUndefined();
    expect((second?.headers as Headers).get('Content-Type')).toBe('text/plain');
  });
});
