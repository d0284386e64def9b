import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImportContext } from '../shell/contexts';
import markup from '../partials/import-dialog.html?raw';
import { create } from './dialog';

const CSV = '课程名称,星期,节次,周次\n高等数学,1,1-2,1-16周\n<b>粗体</b>课,2,3-4,1-16周';

function context(over: Partial<ImportContext> = {}): ImportContext {
  return {
    api: vi.fn(() => Promise.resolve({})),
    getPersonal: () => null,
    saveSchedule: vi.fn(() => Promise.resolve({ schedule: {}, revision: '1' })),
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
});
