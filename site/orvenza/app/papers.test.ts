/*
 * Checks how a lesson save merges with its stored copy, using an in-memory bridge in place of the
 * real storage. The bridge records what is saved and returns the latest save on the next load, so
 * a test can see both the merged record and the order of writes.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StudioBridge } from '../integration/host';
import type { PaperRecord } from '../integration/paper-store';
import { upsertPaper } from './papers';

function bridgeWith(stored: PaperRecord | null, loadDelays: number[] = []) {
  const saved: PaperRecord[] = [];
  let current = stored;
  const loadPaper = vi.fn(async (): Promise<PaperRecord | null> => {
    // Each load takes the next delay from the list, and none once the list is empty.
    const delay = loadDelays.shift() ?? 0;
    if (delay) await new Promise((r) => setTimeout(r, delay));
    return current;
  });
  const bridge = {
    loadPaper,
    savePaper: vi.fn((_id: string, record: PaperRecord) => {
      saved.push(record);
      current = record;
      return Promise.resolve();
    }),
  } as unknown as StudioBridge;
  return { bridge, saved, loadPaper };
}

const changes = { title: 'T', script: [], currentIndex: 3 };

describe('upsertPaper', () => {
  // A createdAt of 0 must survive: it is kept because it is a number, where a truthiness test
  // would replace it with the current time.
  it.each([
    {
      what: 'keeps the stored text, type and creation time when the caller passes empty ones',
      stored: { fullText: '原文', fileType: 'docx', createdAt: 0 },
      given: { fullText: '', fileType: '' },
      expected: { fullText: '原文', fileType: 'docx', createdAt: 0 },
    },
    {
      what: 'takes a non-empty text and type over the stored ones',
      stored: { fullText: '旧', fileType: 'docx', createdAt: 5 },
      given: { fullText: '新', fileType: 'topic' },
      expected: { fullText: '新', fileType: 'topic', createdAt: 5 },
    },
    {
      what: 'makes a new paper a pdf with no text, created now',
      stored: null,
      given: {},
      expected: { fullText: '', fileType: 'pdf', createdAt: 1_700_000_000_000 },
    },
  ])('$what', async ({ stored, given, expected }) => {
    // A fixed clock makes updatedAt, and createdAt for a new paper, exact values.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const base = stored ? ({ id: 'p', ...stored } as unknown as PaperRecord) : null;
    const { bridge, saved } = bridgeWith(base);
    await upsertPaper('p', { ...changes, ...given }, bridge);
    expect(saved[0]).toEqual({
      id: 'p',
      title: 'T',
      script: [],
      currentIndex: 3,
      updatedAt: 1_700_000_000_000,
      ...expected,
    });
  });

  it('writes the saves of one paper in call order, even when the first read is slower', async () => {
    // The first read takes 30 ms and the second none. Unchained, the save at index 2 would land
    // first and index 1 would then overwrite it.
    const { bridge, saved } = bridgeWith(null, [30, 0]);
    await Promise.all([
      upsertPaper('chain', { ...changes, currentIndex: 1 }, bridge),
      upsertPaper('chain', { ...changes, currentIndex: 2 }, bridge),
    ]);
    expect(saved.map((r) => r.currentIndex)).toEqual([1, 2]);
  });

  it('writes nothing when the stored copy cannot be read', async () => {
    const { bridge, saved, loadPaper } = bridgeWith(null);
    loadPaper.mockRejectedValueOnce(new Error('Failed to fetch'));
    await expect(upsertPaper('off', changes, bridge)).rejects.toThrow('Failed to fetch');
    // The load comes before the save, so its failure ends the run with the stored copy untouched.
    expect(saved).toHaveLength(0);
  });
});
