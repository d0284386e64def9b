/*
 * Exercises the question bank against an in-memory IndexedDB: separation of owners, stable ids,
 * failed writes and the reading of cards. Each test opens the bank on a new factory, so no record
 * carries over to the next. The auto import supplies the globals, among them IDBKeyRange, which
 * the bank's range reads need.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import {
  localCards,
  localQuestion,
  localQuestions,
  openBank,
  questionId,
  textPaperHash,
  transact,
  type SavedQuestion,
} from './local-bank';
import { normalize } from './model';

/**
 * The id hashes paper, number, stem and pictures. With the paper fixed, the same owner and stem
 * give the same key, and put then replaces the record instead of adding one.
 */
async function saved(db: IDBDatabase, owner: string, stem: string): Promise<string> {
  const q = normalize({ question: stem });
  const id = await questionId(owner, 'paper', q.number, q.question, q.images);
  const record: SavedQuestion = { ...q, id, owner, paper: 'paper', verified: true };
  await transact(db, 'questions', 'readwrite', (s) => s.put(record));
  return id;
}

describe('local bank', () => {
  it("keeps each owner's questions apart, also when one owner's name starts another's", async () => {
    const db = await openBank(new IDBFactory());
    await saved(db, 'a', 'one');
    await saved(db, 'a:b', 'two');
    await saved(db, 'b', 'three');
    expect((await localQuestions(db, 'a')).map((q) => q.question)).toEqual(['one']);
    expect((await localQuestions(db, 'a:b')).map((q) => q.question)).toEqual(['two']);
    expect(await localQuestions(db, 'c')).toEqual([]);
  });

  it('writes the same id for the same candidate and a new one for a changed number', async () => {
    const db = await openBank(new IDBFactory());
    const first = await saved(db, 'u', 'same');
    expect(await saved(db, 'u', 'same')).toBe(first);
    expect(await localQuestions(db, 'u')).toHaveLength(1);
    const q = normalize({ question: 'same' });
    expect(await questionId('u', 'paper', '2', q.question, q.images)).not.toBe(first);
    expect(first).toMatch(/^u:[0-9a-f]{64}$/);
    expect(await textPaperHash([q])).toBe(await textPaperHash([normalize({ question: 'same' })]));
  });

  it('rejects with the failing request and keeps earlier writes', async () => {
    const db = await openBank(new IDBFactory());
    await saved(db, 'u', 'kept');
    // The duplicate key fails the second add, which aborts the transaction and undoes the first
    // add too. Only the question saved earlier in its own transaction remains.
    const twice = transact(db, 'questions', 'readwrite', (s) => {
      s.add({ id: 'u:x', owner: 'u' });
      return s.add({ id: 'u:x', owner: 'u' });
    });
    await expect(twice).rejects.toBeTruthy();
    expect(await localQuestions(db, 'u')).toHaveLength(1);
  });

  it("reads an owner's cards in id order over every part, without pictures", async () => {
    const db = await openBank(new IDBFactory());
    const ids = await Promise.all(
      ['一', '二', '三', '四', '五'].map((stem) => saved(db, 'a', stem)),
    );
    await saved(db, 'a:b', '别人的');
    const long = await saved(db, 'a', '长'.repeat(90));
    const stems = new Map(ids.map((id, i) => [id, ['一', '二', '三', '四', '五'][i]]));
    stems.set(long, '长'.repeat(70));
    // The default sort compares UTF-16 code units, the same order IndexedDB uses for text keys.
    const sorted = [...stems.keys()].sort();
    // The range for a finds seven keys, the six cards plus the one of a:b. One part reads all
    // seven together, four parts give ranges of 2, 2, 2 and 1, and eight give seven ranges of one.
    for (const parts of [1, 4, 8]) {
      const cards = await localCards(db, 'a', parts);
      expect(cards.map((c) => c.id)).toEqual(sorted);
      expect(cards.map((c) => c.question)).toEqual(sorted.map((id) => stems.get(id)));
      expect(cards.every((c) => !('images' in c))).toBe(true);
    }
    expect(await localCards(db, 'c')).toEqual([]);
    expect((await localQuestion(db, 'a', long))?.question).toBe('长'.repeat(90));
    const other = (await localCards(db, 'a:b'))[0]?.id ?? '';
    expect(await localQuestion(db, 'a', other)).toBeUndefined();
  });
});
