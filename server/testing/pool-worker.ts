// A worker for the pool's tests: echoes, fails with a sentence, or never answers.
import { serveTasks } from '../core/worker-pool.ts';

serveTasks((input: { kind: 'echo' | 'fail' | 'hang'; text: string }) => {
  if (input.kind === 'fail') throw new Error(input.text);
  if (input.kind === 'hang') return new Promise<string>(() => undefined);
  return `${input.text}（线程 ${String(process.pid)}）`;
});
