/*
 * Checks the planner's note helpers and one whole run of the note dialog in a DOM. The first three
 * groups are tables of inputs and expected results for plain functions. The last drives the real
 * dialog with stubbed options: it opens a new note, saves it twice by clicking the button, and
 * compares the recorded PUT requests. The clicks must follow `open`, which builds the elements and
 * draws the draft's id.
 */
import { describe, expect, it } from 'vitest';
import { syncOutcome } from './account-page';
import { createNoteDialog, scaledSize } from './note-dialog';
import { matchingNotes } from './notes-page';

describe('photo size on the device', () => {
  // The rows cover both orientations, a picture below the limit and rounding. For 4001 × 3001 the
  // scale is 1600 / 4001, about 0.3999, so the height comes to about 1200.1 and rounds to 1200.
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
  // The blank query keeps both notes in order. The others match a title, an excerpt and a course
  // name in turn, with the Latin ones in another letter case than the note.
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

describe('saving a new note again', () => {
  it('writes the same note when the first save went through but its follow-up failed', async () => {
    const puts: { route: string; body: Record<string, unknown> }[] = [];
    // Read before it is raised, so the first refresh sees 0 and rejects, and later ones resolve.
    let refreshes = 0;
    const dialog = createNoteDialog({
      api: (route: string, method?: string, body?: unknown) => {
        if (method === 'PUT') {
          puts.push({ route, body: body as Record<string, unknown> });
          // The stub answers with the id taken from the route, because the dialog accepts a reply
          // as its saved version only when the ids agree.
          const id = decodeURIComponent(route.split('/').at(-1) ?? '');
          return Promise.resolve({ note: { id, title: '页表', updatedAt: 100 * puts.length } });
        }
        return Promise.resolve(null);
      },
      toast: () => undefined,
      action: async (work) => {
        await work();
      },
      // The account read after the first save fails, as on a dropped connection.
      refreshAccount: () =>
        refreshes++ ? Promise.resolve() : Promise.reject(new Error('网络中断')),
      render: () => undefined,
      getPersonal: () => null,
    });
    await dialog.open();
    const title = document.getElementById('noteTitle') as HTMLInputElement;
    title.value = '页表';
    const save = document.getElementById('saveNote') as HTMLButtonElement;
    // A zero timeout runs after the pending promise callbacks, so the stubbed save has finished,
    // including its re-enabling of the button, before the next step.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    save.click();
    await settle();
    expect(document.getElementById('noteStatus')?.textContent).toBe('网络中断');
    save.click();
    await settle();
    expect(puts.map((p) => p.route)).toHaveLength(2);
    expect(puts[1]?.route).toBe(puts[0]?.route);
    // The first reply carried 100 × 1, so the second save must name 100 and not the 0 of a note
    // that was never saved.
    expect(puts[1]?.body['expectedUpdatedAt']).toBe(100);
    document.getElementById('noteDialog')?.remove();
  });
});
