// @vitest-environment node
// Small files that describe enormous sheets are refused while they are read, by the
// page's reader and by the server, each with its size or grid sentence.
import { beforeAll, expect, it } from 'vitest';
import { sheetBombs } from '../../scripts/sheet-bombs.ts';
import { importFileText } from '../../site/academic/parser.ts';
import { sheetUploader } from '../testing/upload.ts';

let upload: Awaited<ReturnType<typeof sheetUploader>>;

beforeAll(async () => {
  upload = await sheetUploader();
});

const bombs = sheetBombs();

// Each read in a worker thread: seconds on a busy machine.
it.each(bombs.map((b) => [b.kind, b] as const))(
  'the server refuses %s',
  async (_, bomb) => {
    expect(await upload(bomb.name, bomb.bytes)).toEqual({
      status: 400,
      body: { error: bomb.sentence },
    });
  },
  30_000,
);

// The page reads packages itself (an .xls always goes to the server).
const packages = bombs.filter((b) => b.name.endsWith('.xlsx'));
it.each(packages.map((b) => [b.kind, b] as const))('the page refuses %s', async (_, bomb) => {
  await expect(importFileText(new Blob([bomb.bytes]))).rejects.toThrow(new Error(bomb.sentence));
});
