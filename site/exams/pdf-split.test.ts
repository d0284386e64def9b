import { describe, expect, it } from 'vitest';
import { TarvioExamModel } from './model';
import { MAX_PDF_BYTES, SPLIT_TEXT, splitPdf } from './pdf-split';

class Reached extends Error {}

describe('splitPdf size limit', () => {
  it.each([
    [MAX_PDF_BYTES + 1, SPLIT_TEXT.tooLarge],
    [MAX_PDF_BYTES, 'reached the reader'],
  ])('%i bytes', async (size, expected) => {
    // Stops at the first status line, before the reader loads: only the limit is tested.
    const status = (text: string) => {
      if (text === SPLIT_TEXT.reading) throw new Reached('reached the reader');
    };
    const file = new Blob([new Uint8Array(size)]);
    await expect(splitPdf(file, { meta: {}, model: TarvioExamModel, status })).rejects.toThrow(
      expected,
    );
  });
});
