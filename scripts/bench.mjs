// `npm run bench`: every benchmark in bench/, one after another; each prints its figures
// beside their aims. Lines starting `MISSED:` are gathered and listed again at the end.
// The command exits 0 when aims are missed; only a benchmark that fails to run fails it.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

// The benchmarks that start the stand-in serve the built site; build it once for all of
// them, so that none of them measures an older build.
const servesSite = (f) =>
  /['"]\.\/(stand-in|studio-page)\.ts['"]/.test(readFileSync(`bench/${f}`, 'utf8'));
if (files.some(servesSite)) {
  console.log('building the site for the page benchmarks…');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

function run(file) {
  return new Promise((resolve) => {
    const child = spawn('node', ['--import', 'tsx', `bench/${file}`], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, BENCH_SITE_BUILT: '1' },
    });
    const missed = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('MISSED:')) missed.push(line);
    });
    child.on('close', (code) => {
      if (rest.startsWith('MISSED:')) missed.push(rest);
      resolve({ code, missed });
    });
  });
}

let failed = 0;
const missed = [];
for (const file of files) {
  console.log(`\n▶ bench/${file}`);
  const result = await run(file);
  if (result.code !== 0) {
    failed++;
    missed.push(`MISSED: bench/${file} did not finish (exit ${String(result.code)})`);
  }
  for (const line of result.missed) missed.push(`${line}  (bench/${file})`);
}

console.log('\n══ Missed aims ══');
if (missed.length === 0) console.log('  none: every aim was met');
for (const line of missed) console.log(`  ${line.replace(/^MISSED:\s*/, '')}`);
process.exit(failed ? 1 : 0);
