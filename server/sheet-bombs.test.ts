// @vitest-environment node
// Small files that describe enormous sheets are refused while they are read, by the
// page's reader and by the server, each with its size or grid sentence.
import { beforeAll, expect, it } from 'vitest';
import { sheetBombs } from '../scripts/sheet-bombs.ts';
import { importFileText } from '../site/academic/parser.ts';
import { createApp } from './app.ts';
import { openDb } from './db.ts';

const app = createApp(openDb(':memory:'), { testHooks: true });
let token = '';

beforeAll(async () => {
  const res = await app.request('/api/test/accounts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'bombs' }),
  });
  token = ((await res.json()) as { token: string }).token;
});

const bombs = sheetBombs();

it.each(bombs.map((b) => [b.kind, b] as const))('the server refuses %s', async (_, bomb) => {
  const res = await app.request('/api/me/parse-schedule', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name: bomb.name, data: Buffer.from(bomb.bytes).toString('base64') }),
  });
  expect({ status: res.status, body: await res.json() }).toEqual({
    status: 400,
    body: { error: bomb.sentence },
  });
});

// The page reads packages itself (an .xls always goes to the server).
const packages = bombs.filter((b) => b.name.endsWith('.xlsx'));
it.each(packages.map((b) => [b.kind, b] as const))('the page refuses %s', async (_, bomb) => {
  await expect(importFileText(new Blob([bomb.bytes]))).rejects.toThrow(new Error(bomb.sentence));
});
