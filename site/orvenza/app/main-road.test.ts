/*
 * Runs the document, formula, speech, model and picture code against hand-made inputs, with
 * readers, fetches and image loads replaced by ones the tests control. The account id and key
 * namespace are set first, and only then are the voice, task and image modules imported and shared
 * through module variables. State inside the loaded modules lives on from test to test: the
 * formula typesetter stays loaded once fetched, so the test of its absence has to come before
 * those that load it.
 */
import 'fake-indexeddb/auto';
import { zipSync } from 'fflate';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { namespaceKeys, studioLocal } from '../integration/keys';
import {
  extractDocumentText,
  extractDocxText,
  extractPdfText,
  pdfFailure,
  type PdfDocument,
} from './extract';
import {
  formulaTypesetterReady,
  hasFormulas,
  loadFormulaTypesetter,
  renderFormulas,
} from './formulas';

/**
 * These type queries vanish at run time, so naming the modules here does not load them.
 */
type Voice = typeof import('./voice');
type Tasks = typeof import('./tasks');
type Images = typeof import('./images');
let voice: Voice;
let tasks: Tasks;
let images: Images;

// Static imports run before any hook, so these three modules are imported dynamically, after the
// account they belong to is in place.
beforeAll(async () => {
  (window as unknown as { tarvioUser: { id: string } }).tarvioUser = { id: '77' };
  namespaceKeys('77');
  voice = await import('./voice');
  tasks = await import('./tasks');
  images = await import('./images');
});

/** A reader whose pages give these texts, or fail where the text is an Error. */
function reader(pages: Array<string[] | Error>) {
  // Opening always succeeds; a failure shows up only when the page holding the Error is asked for.
  return (): Promise<PdfDocument> =>
    Promise.resolve({
      numPages: pages.length,
      getPage: (n: number) => {
        // Pages are numbered from 1, as in PDF readers, so getPage(1) gives pages[0].
        const page = pages[n - 1];
        if (page instanceof Error) return Promise.reject(page);
        return Promise.resolve({
          getTextContent: () => Promise.resolve({ items: (page ?? []).map((str) => ({ str })) }),
        });
      },
    });
}

/**
 * The fake reader ignores what it is given, so the content need not be a real PDF.
 */
const pdf = new File(['%PDF'], 'a.pdf', { type: 'application/pdf' });

describe('document text', () => {
  it('joins items by blanks and pages by an empty line, skipping a page that fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const text = await extractPdfText(
      pdf,
      reader([['进程', '\n是', '  单位 '], [], new Error('bad page'), ['死锁']]),
    );
    // Page 1 has its line break and doubled blanks reduced to single blanks and its ends trimmed.
    // The empty page 2 and the failed page 3 leave no extra gap, so page 4 follows after one empty
    // line.
    expect(text).toBe('进程 是 单位\n\n死锁');
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]?.[0]).toBe('Page 3 extraction failed:');
  });

  // Both the wording and the error class matter: a TypeError counts as missing browser support,
  // and so does a plain Error that mentions toHex. An error that matches nothing keeps its own
  // text behind a general prefix.
  it.each([
    [new Error('No text content found in PDF'), 'No text content found in PDF'],
    [
      new Error('Failed to fetch'),
      'PDF local resources could not be loaded. Reinstall the latest desktop build and try again.',
    ],
    [
      new Error('Invalid PDF structure.'),
      'PDF format incompatible or corrupted. Try a different browser.',
    ],
    [new Error('Bad password'), 'PDF format incompatible or corrupted. Try a different browser.'],
    [
      new TypeError('x is undefined'),
      'Browser does not support this PDF format. Use Chrome or Firefox.',
    ],
    [
      new Error('toHex is not a function'),
      'Browser does not support this PDF format. Use Chrome or Firefox.',
    ],
    [new Error('something else'), 'PDF parsing failed: something else'],
  ])('maps %s', (error, message) => {
    expect(pdfFailure(error).message).toBe(message);
  });

  it('fails an all-blank PDF and refuses other kinds of file by their type', async () => {
    await expect(extractPdfText(pdf, reader([['  '], []]))).rejects.toThrow(
      'No text content found in PDF',
    );
    await expect(
      extractDocumentText(new File(['x'], 'n.txt', { type: 'text/plain' })),
    ).rejects.toThrow('Unsupported file type: text/plain. Please upload PDF or DOCX.');
    // A File made without a type has an empty one, which the message reports as "unknown".
    await expect(extractDocumentText(new File(['x'], 'n'))).rejects.toThrow(
      'Unsupported file type: unknown. Please upload PDF or DOCX.',
    );
  });

  it('keeps a DOCX text as it came and advises converting an old Word file', async () => {
    const doc = new File(['x'], 'a.docx');
    // The file has no type, so its .docx name alone gets it accepted. Unlike PDF text, the blanks
    // and line break at the ends survive.
    expect(
      await extractDocumentText(doc, {
        read: () => Promise.resolve({ value: ' 正文 \n', messages: [] }),
      }),
    ).toBe(' 正文 \n');
    // A .doc name is not refused up front: it reaches the DOCX reader, and the advice to convert
    // is added to that reader's failure.
    await expect(
      extractDocumentText(new File(['x'], 'old.doc'), {
        read: () => Promise.reject(new Error('zip')),
      }),
    ).rejects.toThrow(
      'DOCX parsing failed: zip. The file may be .doc format (old Word). Please convert to .docx first.',
    );
  });
});

describe('document size', () => {
  it.each([['a.pdf'], ['a.docx']])(
    'refuses %s over 10 MB before any reader sees it',
    async (name) => {
      const read = vi.fn(() => Promise.resolve({ value: '正文' }));
      const open = vi.fn(() => Promise.reject(new Error('opened')));
      // One byte over the limit: 10 * 1024 * 1024 is 10,485,760, and the file has 10,485,761.
      const file = new File([new Uint8Array(10 * 1024 * 1024 + 1)], name);
      await expect(extractDocumentText(file, { read, open })).rejects.toThrow(
        'File too large. Max 10MB.',
      );
      expect(read).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('refuses a DOCX that declares more inside than may be unpacked, unread', async () => {
    const read = vi.fn(() => Promise.resolve({ value: '正文' }));
    // 5000 zero bytes compress to almost nothing, so the size of the file itself gives no hint of
    // what it unpacks to.
    const bytes = zipSync({ 'word/document.xml': new Uint8Array(5000) });
    const file = new File([bytes], 'a.docx');
    expect(file.size).toBeLessThan(1000);
    // The third argument lowers the unpacking limit to 4000 bytes for the test; the message names
    // 200 MB whatever limit is passed.
    await expect(extractDocxText(file, read, 4000)).rejects.toThrow(
      'Document is too large (more than 200 MB unpacked)',
    );
    expect(read).not.toHaveBeenCalled();
    // Exactly 5000 bytes against a limit of 5000 passes, so the limit itself is still allowed.
    expect(await extractDocxText(file, read, 5000)).toBe('正文');
  });
});

describe('renderFormulas', () => {
  // Splitting at n occurrences gives n + 1 pieces. The closing quote is part of the search, so
  // counting "katex" does not also count "katex-display".
  const count = (html: string, cls: string) => html.split(`class="${cls}"`).length - 1;
  it.each([
    ['plain <b>text</b> & more', 'plain &lt;b&gt;text&lt;/b&gt; &amp; more'],
    ['a single $ stays', 'a single $ stays'],
    ['one line $\nand the next$', 'one line $\nand the next$'],
  ])('escapes %j', (text, html) => {
    expect(renderFormulas(text)).toBe(html);
  });

  // Has to run before any test that loads KaTeX, because nothing unloads it again.
  it('gives a line with formulas as escaped text until the typesetter has arrived', async () => {
    expect(formulaTypesetterReady()).toBe(false);
    // Two prices on one line count as a formula, since "$5 and $" is a pair of dollar signs with
    // text between them.
    expect(hasFormulas('costs $5 and $6')).toBe(true);
    expect(hasFormulas('a single $ stays')).toBe(false);
    expect(renderFormulas('$x < 1$')).toBe('$x &lt; 1$');
    await loadFormulaTypesetter();
    expect(renderFormulas('$x < 1$')).toContain('class="katex"');
  });

  it('typesets display and inline formulas, sources trimmed, with their own "<"', async () => {
    // Once loaded, this returns the same settled promise, so each test can ask for the typesetter
    // and still run alone.
    await loadFormulaTypesetter();
    expect(count(renderFormulas('$$x^2$$'), 'katex-display')).toBe(1);
    // The text has just one "$$", so the display pattern finds no closing pair and the inline pass
    // takes "$a$" and then "$b$".
    const two = renderFormulas('$a$$b$');
    expect(count(two, 'katex')).toBe(2);
    expect(count(two, 'katex-display')).toBe(0);
    // A display formula may span lines, while an inline one may not.
    expect(renderFormulas('$$\na\n+b\n$$')).toContain('katex-display');
    expect(renderFormulas('$ x < y $')).toBe(renderFormulas('$x < y$'));
    expect(renderFormulas('$x < y$')).toContain('&lt;');
    // The formula is "5 and ", which leaves "costs " and "6" as plain text around it. The s flag
    // lets the dot match line breaks in the markup.
    expect(renderFormulas('costs $5 and $6')).toMatch(/^costs <span class="katex">.*<\/span>6$/s);
  });

  it('caps the size a formula asks for, inline and displayed', async () => {
    await loadFormulaTypesetter();
    const html = renderFormulas('$\\rule{4000px}{4000px}$ $$\\rule{4000px}{4000px}$$');
    expect(count(html, 'mord katex-rule')).toBe(2);
    const sizes = [...html.matchAll(/([\d.]+)em/g)].map((m) => Number(m[1]));
    // The largest length in the markup is exactly 20em, so the oversized rules are cut down to the
    // limit and not dropped.
    expect(Math.max(...sizes)).toBe(20);
  });

  it('shows a formula it cannot read as its source, in place, and trusts no command', async () => {
    await loadFormulaTypesetter();
    // The second brace group never closes, so KaTeX cannot parse it; with throwOnError off it
    // returns an error span instead of throwing, and the text around it stays.
    const html = renderFormulas('前 $\\frac{1}{$ 后');
    expect(html.startsWith('前 ')).toBe(true);
    expect(html).toContain('katex-error');
    // KaTeX makes links from \href only when its trust option allows it, and typeset passes false.
    expect(renderFormulas('$\\href{javascript:alert(1)}{x}$')).not.toContain('href="javascript');
    expect(renderFormulas(42)).toBe('42');
  });
});

describe('speech segments', () => {
  const fifty = '一'.repeat(50);
  // A segment holds at most 50 characters. With a full stop at position 41 the cut falls just
  // after it; a stop at the very start is too early to use, so that text is cut hard at 50,
  // leaving 11. In the last case the comma is character 50, and the two blanks after it are
  // dropped from the next segment.
  it.each([
    ['', []],
    [fifty, [fifty]],
    [`${fifty}二`, [fifty, '二']],
    [`${'一'.repeat(40)}。${'二'.repeat(20)}`, [`${'一'.repeat(40)}。`, '二'.repeat(20)]],
    [`。${'一'.repeat(60)}`, [`。${'一'.repeat(49)}`, '一'.repeat(11)]],
    ['   ', ['   ']],
    [`  ${'一'.repeat(47)}，  ${'二'.repeat(10)}`, [`  ${'一'.repeat(47)}，`, '二'.repeat(10)]],
  ])('cuts %j', (text, segments) => {
    expect(voice.splitSpeechSegments(text)).toEqual(segments);
  });

  it('asks nothing without a key, and remembers a line only when every segment spoke', async () => {
    const fetcher = vi.fn((): Promise<Response> => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', fetcher);
    // Without a stored key the answer is null before any request goes out.
    expect(await voice.synthesizeSegment('你好')).toBeNull();
    expect(fetcher).not.toHaveBeenCalled();
    studioLocal.setItem('orvenza_api_config', '{"siliconflow":"sk"}');
    const player = new voice.VoicePlayer();
    expect(await player.preload('断网的一句')).toEqual([]);
    fetcher.mockImplementation(() =>
      Promise.resolve(new Response(new Uint8Array([1, 2]), { status: 200 })),
    );
    // The same line is asked for again: the offline attempt was not remembered as an empty result.
    expect(await player.preload('断网的一句')).toHaveLength(1);
    // One failed and one successful request; the line is short enough to be a single segment, and
    // the call without a key added none.
    expect(fetcher).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });
});

describe('model descriptor', () => {
  it('takes the row of the id, the first row for an unknown one, and the key of its provider', () => {
    studioLocal.setItem('orvenza_api_config', '{"mimo":"jesidd-vnbsqye"}');
    // This key sits in an item of its own, while the mimo key is read from the JSON config.
    studioLocal.setItem('api_key_openai', 'sk-o');
    expect(tasks.resolveModelDescriptor('gone')).toMatchObject({
      id: 'mimo-v2.5',
      apiKey: 'jesidd-vnbsqye',
    });
    expect(tasks.resolveModelDescriptor('openai')).toMatchObject({
      provider: 'openai',
      apiKey: 'sk-o',
    });
    // A known id does not fall back to the first row when its key is missing; it throws.
    expect(() => tasks.resolveModelDescriptor('gemini')).toThrow(
      'No API key configured for gemini',
    );
    studioLocal.removeItem('orvenza_api_config');
    expect(() => tasks.resolveModelDescriptor('mimo-v2.5')).toThrow(
      'No API key configured for mimo',
    );
  });
});

describe('image cache', () => {
  it('fetches a web picture once for requests that overlap, and falls back to the address', async () => {
    // The gate keeps the first fetch unanswered until release(), so the second request surely
    // arrives while it is in flight and must join it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const fetcher = vi.fn(async () => {
      await gate;
      return new Response(new Blob(['png']), { status: 200 });
    });
    const a = images.resolveImage('https://pictures.example/a.png', fetcher);
    const b = images.resolveImage('https://pictures.example/a.png', fetcher);
    release();
    const [first, second] = await Promise.all([a, b]);
    expect(first).toBe(second);
    expect(first.startsWith('blob:')).toBe(true);
    expect(fetcher).toHaveBeenCalledOnce();
    // An empty address comes straight back, with nothing fetched or loaded.
    expect(await images.resolveImage('')).toBe('');
  });
});

describe('picture binding', () => {
  it('shows A after the address went A, B and back to A before anything resolved', async () => {
    const { createApp, h, nextTick, ref } = await import('vue');
    const loads: Array<{ src: string; done: (ok: boolean) => void }> = [];
    // Pictures load only when the test says so.
    vi.spyOn(window, 'Image').mockImplementation(function (this: HTMLImageElement) {
      const image = { onload: null, onerror: null } as unknown as HTMLImageElement;
      // Setting src starts no load; it records one that the test can finish later as a success or
      // a failure.
      Object.defineProperty(image, 'src', {
        set(src: string) {
          loads.push({
            src,
            done: (ok) => {
              (ok ? image.onload : image.onerror)?.call(image, new Event('load'));
            },
          });
        },
      });
      // A constructor that returns an object makes "new" yield that object, so the code under test
      // receives this fake.
      return image;
    });
    const address = ref('/a.png');
    let shown!: { value: string };
    const app = createApp({
      setup() {
        // The binding registers an unmount hook, so it has to be called inside a component's
        // setup.
        shown = images.bindCachedImage(address);
        return () => h('img', { src: shown.value });
      },
    });
    app.mount(document.createElement('div'));
    address.value = '/b.png';
    // Lets the watcher see B. Changing to B and back within one tick would leave the value
    // unchanged, and the watcher would not run.
    await nextTick();
    address.value = '/a.png';
    await nextTick();
    // A answers first, then the stale B, which must not win.
    for (const load of loads) load.done(true);
    // A timer fires after the pending promise callbacks, so both answers have been handled by the
    // time the value is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(shown.value).toBe('/a.png');
    app.unmount();
  });
});
