// The ask dialog's poll against the stand-in server over HTTP: 400 reads of one running
// job (stalled after its first piece, as a slow model leaves it), each timed alone.
import { reportFigure } from './aims.ts';
import { BASE, newAccount, startServer } from './stand-in.ts';
import { median } from './timing.ts';

const server = await startServer({ TARVIO_AI_BASE_URL: '' });

async function post(path: string, body: unknown, token = ''): Promise<unknown> {
  const res = await fetch(BASE + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return res.json();
}

try {
  const account = await newAccount();
  // The stall is set for this account before the job is posted, so the job is still running when
  // the reads begin.
  await post('/api/test/ai', { userId: Number(account.id), stall: true });
  const prompt = `请结合以下学习资料回答用户的问题。\n${'资料'.repeat(3_000)}\n\n用户提问：请说明解题步骤。`;
  const { job } = (await post(
    '/api/ai/chat/jobs',
    { requestId: 'bench-1', messages: [{ role: 'user', content: prompt }], attachments: [] },
    account.token,
  )) as { job: { id: string } };
  // The body is awaited as well, so a timed read covers the whole answer and its JSON parsing, not
  // just the headers.
  const read = async () => {
    const res = await fetch(`${BASE}/api/ai/chat/jobs/${job.id}`, {
      headers: { Authorization: `Bearer ${account.token}` },
    });
    return (await res.json()) as { job: { status: string; answer: string } };
  };
  // Polls untimed until the first piece has arrived, so that each timed read carries a non-empty
  // answer. There is no limit on this wait.
  while (!(await read()).job.answer) await new Promise((resolve) => setTimeout(resolve, 20));
  const times: number[] = [];
  for (let i = 0; i < 400; i++) {
    const started = performance.now();
    const { job: seen } = await read();
    times.push(performance.now() - started);
    // A job that had ended would make this a different measurement, so the benchmark stops instead
    // of reporting it.
    if (seen.status !== 'running') throw new Error('the job ended during the reads');
  }
  console.log('ask dialog poll: 400 reads of a running job from the stand-in');
  reportFigure('read, median', median(times), { below: 5, orEqual: true }, 2);
  reportFigure('read, worst', Math.max(...times), { below: 50, orEqual: true }, 2);
} finally {
  // Runs after a failed read too; otherwise the server process would outlive the benchmark.
  server.kill();
}
