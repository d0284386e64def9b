/**
 * Sheet bombs against the server: each small file describing an enormous sheet is posted
 * to POST /api/me/parse-schedule in a fresh process, and the time to its refusal and the
 * memory the process grew by are printed beside the aims (2 s, 100 MB).
 * Run with `node --import tsx bench/sheet-bombs.bench.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const MB = 1024 * 1024;
const AIM_MS = 2000;
const AIM_MB = 100;

interface Figures {
  ms: number;
  extraMb: number;
  status: number;
  error: string;
}

/** In the child: one upload, measured. */
async function measure(file: string, name: string): Promise<Figures> {
  const { sheetUploader } = await import('../server/testing/upload.ts');
  const { fixtureFiles } = await import('../scripts/import-fixtures.ts');
  const post = await sheetUploader();
  // Warm: both readers loaded and run once on an ordinary timetable.
  for (const fixture of fixtureFiles().filter((f) => f.sheet))
    await post(fixture.name, fixture.bytes);

  const bytes = readFileSync(file);
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  let sampled = before;
  const timer = setInterval(() => {
    sampled = Math.max(sampled, process.memoryUsage().rss);
  }, 2);
  const start = performance.now();
  const { status, body } = await post(name, bytes);
  const ms = performance.now() - start;
  clearInterval(timer);
  const peakAfter = process.resourceUsage().maxRSS * 1024;
  // The process's own peak counts when this upload set it; a timer cannot sample
  // inside synchronous work.
  const peak = Math.max(sampled, process.memoryUsage().rss, peakAfter > peakBefore ? peakAfter : 0);
  return { ms, extraMb: (peak - before) / MB, status, error: body.error ?? '' };
}

const self = fileURLToPath(import.meta.url);

if (process.argv[2] === '--one') {
  const figures = await measure(process.argv[3] ?? '', process.argv[4] ?? '');
  process.stdout.write(JSON.stringify(figures));
} else {
  const { sheetBombs } = await import('../scripts/sheet-bombs.ts');
  const folder = mkdtempSync(join(tmpdir(), 'sheet-bombs-'));
  const missed: string[] = [];
  console.log(`sheet bombs posted to the server, one fresh process each (Node ${process.version})`);
  try {
    for (const [i, bomb] of sheetBombs().entries()) {
      const file = join(folder, `${String(i)}-${bomb.name}`);
      writeFileSync(file, bomb.bytes);
      const run = spawnSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', self, '--one', file, bomb.name],
        { encoding: 'utf8', maxBuffer: 16 * MB },
      );
      if (run.status !== 0) {
        console.log(
          `  ${bomb.kind}: the process failed (${String(run.status)}) ${run.stderr.slice(-400)}`,
        );
        missed.push(`sheet bomb "${bomb.kind}": the process failed`);
        continue;
      }
      const f = JSON.parse(run.stdout) as Figures;
      const refused = f.status === 400 && f.error === bomb.sentence;
      console.log(
        `  ${f.ms.toFixed(0).padStart(6)} ms [aim < ${String(AIM_MS)} ms]  ` +
          `${f.extraMb.toFixed(0).padStart(4)} MB more [aim < ${String(AIM_MB)} MB]  ` +
          `${(bomb.bytes.length / 1024).toFixed(0)} KB ${bomb.kind}: ` +
          (refused
            ? `${String(f.status)} ${f.error}`
            : `NOT REFUSED (${String(f.status)} ${f.error})`),
      );
      if (f.ms >= AIM_MS)
        missed.push(`sheet bomb "${bomb.kind}": ${f.ms.toFixed(0)} ms, aim < ${String(AIM_MS)} ms`);
      if (f.extraMb >= AIM_MB)
        missed.push(
          `sheet bomb "${bomb.kind}": ${f.extraMb.toFixed(0)} MB more, aim < ${String(AIM_MB)} MB`,
        );
      if (!refused) missed.push(`sheet bomb "${bomb.kind}": not refused with its sentence`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  for (const line of missed) console.log(`MISSED: ${line}`);
}
