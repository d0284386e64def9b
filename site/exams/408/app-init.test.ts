/*
 * Checks that a reply decoded piece by piece gives the same value as one read whole, wherever the
 * bytes are cut.
 */
import { describe, expect, it } from 'vitest';
import { readJsonInSlices } from './app-init';

/** A reply whose body arrives in the given pieces of its UTF-8 bytes. */
function streamed(bytes: Uint8Array, cuts: number[]): Response {
  const pieces: Uint8Array[] = [];
  let at = 0;
  // Cuts are ascending byte offsets, and the added length closes the last piece. No cuts give one
  // piece; a cut past the end is clamped by subarray and leaves an empty one.
  for (const cut of [...cuts, bytes.length]) {
    pieces.push(bytes.subarray(at, cut));
    at = cut;
  }
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(piece);
        controller.close();
      },
    }),
  );
}

describe('readJsonInSlices', () => {
  // Long enough for several slices; the cuts fall inside three-byte characters.
  const bank = {
    questions: Array.from({ length: 3000 }, (_, i) => ({
      id: `q${String(i)}`,
      question: '进程调度与死锁',
    })),
  };
  // The byte order mark takes three bytes, so the cut at 1 splits it. The decoder must still drop
  // it, or JSON.parse would refuse the text.
  const bytes = new TextEncoder().encode(`\ufeff${JSON.stringify(bank)}`);

  it.each([
    ['in one piece', []],
    ['in pieces cut inside characters', [1, 4, 70_001, 131_073, 200_002]],
  ])('reads a bank that arrives %s as one whole', async (_name, cuts) => {
    expect(await readJsonInSlices(streamed(bytes, cuts))).toEqual(bank);
  });

  it('refuses a text that is not JSON, as the whole reply would', async () => {
    await expect(readJsonInSlices(new Response('{"questions": ['))).rejects.toThrow(SyntaxError);
  });
});
