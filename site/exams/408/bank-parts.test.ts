import { describe, expect, it } from 'vitest';
import { BANK_PART, bankGatherer, sendBank, type BankMessage } from './bank-parts';

/** What the worker posts for a reply, and what the page gathers from those messages. */
async function roundTrip(reply: Response): Promise<{
  posted: BankMessage[];
  gathered: Promise<unknown[]>;
}> {
  const posted: BankMessage[] = [];
  await sendBank(
    'https://tarvio.test/exams/408/questions.json',
    () => Promise.resolve(reply),
    (m) => {
      posted.push(m);
    },
  );
  const { take, result } = bankGatherer();
  const ended = posted.map((m) => take(m));
  // Only the last message ends the read.
  expect(ended).toEqual(posted.map((_, i) => i === posted.length - 1));
  return { posted, gathered: result };
}

const question = (i: number, extra: object = {}) => ({
  id: `q${String(i)}`,
  book: '操作系统',
  ...extra,
});

describe('the bank read in a worker', () => {
  it('hands over the shown questions in bank order, in parts of a bounded size', async () => {
    const questions = Array.from({ length: BANK_PART * 2 + 20 }, (_, i) =>
      question(i, i % 50 === 3 ? { hidden: true } : {}),
    );
    const body = `\ufeff${JSON.stringify({ version: 1, questions: [...questions, null, 'x', 7] })}`;
    const { posted, gathered } = await roundTrip(new Response(body));
    const shown = questions.filter((q) => !('hidden' in q));
    expect(posted.map((m) => (m.kind === 'part' ? m.questions.length : m.kind))).toEqual([
      BANK_PART,
      BANK_PART,
      shown.length - 2 * BANK_PART,
      'done',
    ]);
    expect(await gathered).toEqual(shown);
  });

  it.each([
    ['a bank without a question list', new Response('{"version":1}'), { done: [] as unknown[] }],
    [
      'a refused reply',
      new Response('<h1>down</h1>', { status: 500 }),
      { name: 'Error', message: 'HTTP 500' },
    ],
    ['a reply that is not JSON', new Response('{"questions": ['), { name: 'SyntaxError' }],
  ])('%s ends as the page read would', async (_name, reply, outcome) => {
    const { gathered } = await roundTrip(reply);
    if ('done' in outcome) expect(await gathered).toEqual(outcome.done);
    else await expect(gathered).rejects.toMatchObject(outcome);
  });

  it('reports a failed fetch by its own name and message', async () => {
    const posted: BankMessage[] = [];
    await sendBank(
      'https://tarvio.test/q.json',
      () => Promise.reject(new TypeError('Failed to fetch')),
      (m) => posted.push(m),
    );
    expect(posted).toEqual([{ kind: 'error', name: 'TypeError', message: 'Failed to fetch' }]);
  });
});
