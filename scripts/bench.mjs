// `npm run bench`: every benchmark in bench/, one after another; each prints its figures.
// A benchmark marks a missed aim with a line starting "MISSED:"; the run ends with them.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
let failed = 0;
const missed = [];
for (const file of files) {
  console.log(`\n▶ bench/${file}`);
  const result = spawnSync('node', ['--import', 'tsx', `bench/${file}`], {
    stdio: ['inherit', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  process.stdout.write(result.stdout ?? '');
  for (const line of (result.stdout ?? '').split('\n')) {
    if (line.startsWith('MISSED:')) missed.push(`bench/${file}: ${line.slice(7).trim()}`);
  }
  if (result.status !== 0) failed++;
}
console.log('\nMissed aims');
console.log(missed.length ? missed.map((line) => `  ${line}`).join('\n') : '  none');
process.exit(failed ? 1 : 0);
