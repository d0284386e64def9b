import { describe, expect, it } from 'vitest';
import { syncOutcome } from './account-page';
import { scaledSize } from './note-dialog';
import { matchingNotes } from './notes-page';

describe('photo size on the device', () => {
  it.each([
    [4000, 3000, [1600, 1200]],
    [3000, 4000, [1200, 1600]],
    [1200, 800, [1200, 800]],
    [1601, 1, [1600, 1]],
    [4001, 3001, [1600, 1200]],
  ])('%i × %i becomes %j', (w, h, expected) => {
    expect(scaledSize(w, h)).toEqual(expected);
  });
});

describe('notes page search', () => {
  const notes = [
    {
      id: 'a',
      title: 'Linked Lists',
      courseName: '数据结构',
      excerpt: '',
      images: 0,
      updatedAt: 1,
    },
    { id: 'b', title: '页表', courseName: '', excerpt: 'TLB 命中', images: 2, updatedAt: 2 },
  ];
  it.each([
    ['', ['a', 'b']],
    ['linked', ['a']],
    ['tlb', ['b']],
    ['数据', ['a']],
    ['无', []],
  ])('"%s" finds %j', (query, ids) => {
    expect(matchingNotes(notes, query).map((n) => n.id)).toEqual(ids);
  });
});

describe('sync outcome', () => {
  it.each([
    [{ saved: 2, pending: 0, conflicts: 0 }, '已读取最新课表与账号数据'],
    [
      { saved: 2, pending: 3, conflicts: 1 },
      '仍有 3 项修改待同步，其中 1 项需处理；本机草稿已保留，可在离线内容中导出。',
    ],
  ])('%j reads %s', (result, text) => {
    expect(syncOutcome(result)).toBe(text);
  });
});
