import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportContext, PersonalSchedule } from '../shell/contexts';
import markup from '../partials/import-dialog.html?raw';
import { create } from './dialog';

const CSV = '课程名称,星期,节次,周次\n高等数学,1,1-2,1-16周\n<b>粗体</b>课,2,3-4,1-16周';

const personal = () => ({ meta: {}, entries: [], periodTimes: {} });

function context(over: Partial<ImportContext> = {}): ImportContext {
  return {
    api: vi.fn(() => Promise.resolve({})),
    getPersonal: () => null,
    saveSchedule: vi.fn(() =>
      Promise.resolve({ schedule: personal(), revision: '1', updatedAt: 1 }),
    ),
    refreshAccount: vi.fn(() => Promise.resolve()),
    render: vi.fn(),
    toast: vi.fn(),
    previewImport: null,
    commitImport: null,
    ...over,
  };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const field = (id: string) => $(id) as HTMLInputElement;
const status = () => $('importStatus').textContent;

beforeEach(() => {
  document.body.innerHTML = markup;
});

describe('import dialog', () => {
  it('opens with text, parses it at once and escapes every course text in the preview', () => {
    create(context()).openWithText(CSV);
    expect(($('importDialog') as HTMLDialogElement).open).toBe(true);
    expect(status()).toBe('预览确认后，再保存到当前账号。');
    const preview = $('importPreview');
    expect(preview.hidden).toBe(false);
    expect(preview.querySelector('b')).toBeNull();
    expect(preview.textContent).toContain('<b>粗体</b>课');
  });

  it('keeps a text that does not parse in the box, with the reason in the status line', () => {
    create(context()).openWithText('随便写的几句话');
    expect(field('importText').value).toBe('随便写的几句话');
    expect(status()).toContain('没有识别到课程');
    expect($('importPreview').hidden).toBe(true);
    expect(field('saveImport').disabled).toBe(true);
  });

  it('drops a file that arrives after the dialog was closed', async () => {
    let answer: (reply: unknown) => void = () => undefined;
    const api = vi.fn(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const handle = create(context({ api }));
    handle.open();
    const input = field('scheduleFile');
    Object.defineProperty(input, 'files', {
      configurable: true,
      value: [new File(['PK'], 'timetable.xlsx')],
    });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() => {
      expect(api).toHaveBeenCalledOnce();
    });
    expect(status()).toBe('正在读取文件…');
    ($('importDialog') as HTMLDialogElement).close();
    handle.open();
    answer({ text: CSV });
    await new Promise((done) => setTimeout(done, 0));
    expect(field('importText').value).toBe('');
    expect($('importPreview').hidden).toBe(true);
  });

  it('says so when the clipboard refuses the prompt, and selects it for copying by hand', async () => {
    create(context()).open();
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error('denied')) },
    });
    $('academicCopyPrompt').click();
    await vi.waitFor(() => {
      expect(status()).toBe('请手动复制已选中的转换说明。');
    });
    const prompt = field('academicAiPrompt');
    expect(prompt.value).toContain('"entries"');
    expect(document.activeElement).toBe(prompt);
  });

  it('keeps a running save and its retry when the text box is typed into meanwhile', async () => {
    let stored: () => void = () => undefined;
    const saveSchedule = vi.fn(
      () =>
        new Promise<PersonalSchedule>((resolve) => {
          stored = () => {
            resolve({ schedule: personal(), revision: '1', updatedAt: 1 });
          };
        }),
    );
    let joins = 0;
    const api = vi.fn((path: string) => {
      if (path === '/api/me/academic-class' && ++joins === 1) {
        return Promise.reject(new Error('班级服务暂时不可用'));
      }
      return Promise.resolve({});
    });
    create(context({ api, saveSchedule })).openWithText(CSV);
    field('importSchoolName').value = '甲大学';
    field('importClassName').value = '电气263';
    field('importMajor').value = '电气工程及其自动化';
    field('importShareSchool').checked = false;
    $('importForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => {
      expect(status()).toBe('正在保存个人课表…');
    });
    field('importText').value += '。';
    field('importText').dispatchEvent(new Event('input'));
    stored();
    await vi.waitFor(() => {
      expect(status()).toBe('个人课表已保存，同步尚未完成：班级服务暂时不可用');
    });
    expect(field('saveImport').textContent).toBe('重试班级与课表库同步');
    field('saveImport').click();
    await vi.waitFor(() => {
      expect(api.mock.calls.filter(([p]) => p === '/api/me/academic-class')).toHaveLength(2);
    });
    expect(saveSchedule).toHaveBeenCalledOnce();
  });

  it('draws a big table in slices after the first rows, and a new text ends the old slices', async () => {
    const lines = Array.from(
      { length: 130 },
      (_, i) => `课程${String(i)},${String((i % 7) + 1)},1-2,1-16周`,
    );
    const rows = () => $('importPreview').querySelectorAll('tbody tr').length;
    const handle = create(context());
    handle.openWithText(['课程名称,星期,节次,周次', ...lines].join('\n'));
    expect($('importPreview').textContent).toContain('已识别 130 条课程');
    expect(rows()).toBeLessThan(130);
    await vi.waitFor(() => {
      expect(rows()).toBe(130);
    });
    const names = [...$('importPreview').querySelectorAll('tbody tr td:first-child')].map(
      (cell) => cell.textContent,
    );
    expect(names).toEqual(lines.map((line) => line.split(',')[0]));

    handle.openWithText(['课程名称,星期,节次,周次', ...lines].join('\n'));
    field('importText').value = CSV;
    field('importText').dispatchEvent(new Event('input'));
    handle.openWithText(CSV);
    await new Promise((done) => setTimeout(done, 100));
    expect(rows()).toBe(2);
  });

  it("draws the planner's lines only once the big table is whole", async () => {
    const count = 130;
    const lines = Array.from(
      { length: count },
      (_, i) => `课程${String(i)},${String((i % 7) + 1)},1-2,1-16周`,
    );
    const previewImport = vi.fn(() =>
      Promise.resolve({
        summary: { added: count, changed: 0, manual: 0, conflict: 0 },
        items: lines.map((_, i) => ({ name: `课程${String(i)}`, text: '新增' })),
      }),
    );
    const rows = () => $('importPreview').querySelectorAll('tbody tr').length;
    create(context({ previewImport })).openWithText(
      ['课程名称,星期,节次,周次', ...lines].join('\n'),
    );
    field('importSchoolName').value = '甲大学';
    field('importClassName').value = '电气263';
    field('importMajor').value = '电气工程及其自动化';
    field('importMajor').dispatchEvent(new Event('change'));
    const rowsAtFirstLine: number[] = [];
    new MutationObserver(() => {
      if (document.querySelector('.import-planner p') && rowsAtFirstLine.length === 0) {
        rowsAtFirstLine.push(rows());
      }
    }).observe(document.body, { childList: true, subtree: true });
    await vi.waitFor(() => {
      expect(document.querySelectorAll('.import-planner p')).toHaveLength(count);
    });
    expect(previewImport).toHaveBeenCalled();
    expect(rowsAtFirstLine).toEqual([count]);
  });
});
