// How alike a reset code request takes for a bound address and for one that no account
// has: a difference would tell an outsider which addresses belong to accounts.
import { createApp } from '../server/app.ts';
import { openDb } from '../server/database.ts';
import { seedDemo } from '../server/seed.ts';
import { figure } from './aims.ts';
import { median } from './timing.ts';

const db = openDb(':memory:');
await seedDemo(db, { TARVIO_DEMO_PASSWORD: 'demo-pass', TARVIO_ADMIN_PASSWORD: 'admin-pass' });
let clock = Date.now();
const app = createApp(db, { now: () => clock });

async function startMs(email: string): Promise<number> {
  // Past the resend wait and the hourly cap, so each request sends a code.
  clock += 61 * 60_000;
  const begin = performance.now();
  const res = await app.request('/api/auth/password-reset/start', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  await res.text();
  const ms = performance.now() - begin;
  if (res.status !== 200) throw new Error(`start: ${String(res.status)}`);
  return ms;
}

const print = console.log;
// The codes go to the console; keep them out of the figures.
console.log = () => undefined;
const known: number[] = [];
const unknown: number[] = [];
for (let i = 0; i < 400; i++) {
  known.push(await startMs('demo@example.com'));
  unknown.push(await startMs(`nobody-${String(i)}@example.com`));
}
await new Promise((resolve) => setImmediate(resolve));
console.log = print;
const knownMs = median(known.slice(50));
const unknownMs = median(unknown.slice(50));
console.log('Reset code request (median of 350, after 50 to warm up)');
console.log(`  ${knownMs.toFixed(3).padStart(8)} ms  bound address`);
console.log(`  ${unknownMs.toFixed(3).padStart(8)} ms  unknown address`);
figure(
  'difference between unknown and bound addresses',
  (Math.abs(knownMs - unknownMs) / knownMs) * 100,
  '%',
  20,
);
