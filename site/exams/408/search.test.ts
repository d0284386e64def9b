/*
 * Runs the search on small banks of made-up questions: which ids a query and the filters give,
 * which words are marked, and how the result rows are drawn and reused. The index, the filters and
 * the last results live in the shared `SEARCH` object, so the setup before each test resets the
 * index and filters along with the bank and the learning state. Tests of the drawing build the
 * dialog's three elements themselves and go through `runSearch`, which reads the query from the
 * input box.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FIRST_ROWS,
  buildSearchIndexLater,
  getDiscoveredSourceYears,
  highlightMatch,
  runSearch,
  searchQuestions,
} from './search';
import { SEARCH } from './search-state';
import { emptyLearningState, replaceState, setAllQuestions } from './state';
import { toggleSourceTag } from './tags';
import type { QuestionRecord } from './types';

/**
 * Every question made here shares the option `Banker` and the other default fields, so a word from
 * those hits the whole bank; only the stem, or a field in `over`, tells questions apart.
 */
const q = (id: string, question: string, over: Partial<QuestionRecord> = {}): QuestionRecord => ({
  id,
  book: '操作系统',
  chapter: 1,
  chapter_title: '进程管理',
  section_title: '本节试题精选',
  section: '1.1.1',
  type: 'single_choice',
  question,
  options: { A: '信号量', B: 'Banker' },
  answer: ['A'],
  explanation: '见教材',
  ...over,
});

/**
 * The stems decide the source: `a` and `c` count as exam questions and `d` as a mock one, while
 * `e` is neither but carries a year of its own.
 */
const BANK = [
  q('a', '【2010 统考真题】进程调度与死锁'),
  q('b', '死锁的必要条件中，进程<b>互斥</b>'),
  q('c', '【2015 统考真题】页表与快表'),
  q('d', '【2020 模拟题】TLB 命中率'),
  q('e', '课后练习：磁盘调度', { year: 2015 }),
];

beforeEach(() => {
  replaceState(emptyLearningState());
  setAllQuestions(BANK);
  // An index left by an earlier test would still hold that test's bank or flipped tags.
  SEARCH.INDEX = null;
  SEARCH.SOURCE_TYPE = 'all';
  SEARCH.YEAR = 'all';
});

describe('searchQuestions', () => {
  // Each word must be found, in any order, in a question's own fields or its tag words. `exam` is
  // in no stem, so it can only come from the tags; `<b>` is found because the fields are indexed
  // with their markup.
  it.each([
    ['two words in any order', '死锁 进程', ['a', 'b']],
    ['the other order', '进程   死锁', ['a', 'b']],
    ['upper-case English matches lower case', 'BANKER', ['a', 'b', 'c', 'd', 'e']],
    ['the type word of the tag', 'exam', ['a', 'c']],
    ['unified exam questions', '统考真题', ['a', 'c']],
    ['a word found only in markup', '<b>', ['b']],
    ['a one-character word', '表', ['c']],
    ['no hit', 'zzzz', []],
    ['an empty query without a filter', '  ', []],
  ])('%s', (_name, query, ids) => {
    expect(searchQuestions(query)).toEqual(ids);
  });

  it('a bank loaded again is searched as it is now, before and after the late index is made', async () => {
    expect(searchQuestions('磁盘')).toEqual(['e']);
    setAllQuestions([q('f', '磁盘阵列')]);
    // Drops the old index. A search on that one would match `e`, then filter it out as an id the
    // new bank does not know, and find nothing.
    buildSearchIndexLater();
    expect(searchQuestions('磁盘')).toEqual(['f']);
    await vi.waitFor(() => {
      expect(SEARCH.INDEX?.map((entry) => entry.qid)).toEqual(['f']);
    }, 10_000);
  });

  it('an empty query with a type filter lists every question of that type', () => {
    SEARCH.SOURCE_TYPE = 'exam';
    expect(searchQuestions('')).toEqual(['a', 'c']);
    SEARCH.SOURCE_TYPE = 'mock';
    expect(searchQuestions('TLB')).toEqual(['d']);
  });

  it('a year filter finds a flipped question, and the flip is searchable at once', () => {
    // The flip makes `c` an exercise but leaves its year, so the 2015 filter still lists it beside
    // `e`, while `exam` now finds `a` alone.
    toggleSourceTag('c');
    expect(SEARCH.INDEX).toBeNull();
    SEARCH.YEAR = '2015';
    expect(searchQuestions('')).toEqual(['c', 'e']);
    SEARCH.YEAR = 'all';
    expect(searchQuestions('课后题 页表')).toEqual(['c']);
    expect(searchQuestions('exam')).toEqual(['a']);
  });

  // ASCII words are looked for in a view where other characters are blanks: `CPU利用率与TLB` keeps a
  // gap, so `cputlb` cannot match. `u利用` is not pure ASCII and is looked for in the full text. The
  // stem of `h` has a blank after 2012, so `2012真题` must come from its tag words.
  it.each([
    ['an ASCII word between Chinese characters', 'tlb', ['g', 'h']],
    ['a word of letters and Chinese characters', 'u利用', ['g']],
    ['letters that only a removed Chinese run would join', 'cputlb', []],
    ['an ASCII word of the tag words', 'exam', ['h']],
    ['a word of the tag label with one of the stem', '2012真题 tlb', ['h']],
  ])('%s', (_name, query, ids) => {
    setAllQuestions([q('g', 'CPU利用率与TLB缺失'), q('h', '【2012 统考真题】TLB命中')]);
    expect(searchQuestions(query)).toEqual(ids);
  });

  it('typing a query on tests only the last hits; another query tests the whole bank', () => {
    expect(searchQuestions('死')).toEqual(['a', 'b']);
    // `死锁` contains the last query's `死`, so only `a` and `b` are tested again. Two lines on, `互斥`
    // is in no new word, so the whole index is scanned; the same goes for `表`, which does not
    // contain `页表`.
    expect(searchQuestions('死锁 进')).toEqual(['a', 'b']);
    expect(searchQuestions('死锁 进程 互斥')).toEqual(['b']);
    expect(searchQuestions('死锁 进程')).toEqual(['a', 'b']);
    expect(searchQuestions('页表')).toEqual(['c']);
    expect(searchQuestions('表')).toEqual(['c']);
  });

  it('skips no question that holds the word: every hit a plain scan of the stems finds', () => {
    // Stems of 120 characters drawn from 200, none of them in the other fields or the
    // tags: the words' characters fall on every bit of the hashed set, the top bit of a
    // word among them.
    let seed = 7;
    // The fixed seed gives the same stems on every run. The low eight bits are dropped because
    // they repeat after few steps in a generator of this kind.
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 8;
    };
    const glyph = () => String.fromCharCode(0x5100 + (next() % 200));
    const stems = Array.from({ length: 400 }, () => Array.from({ length: 120 }, glyph).join(''));
    setAllQuestions(stems.map((stem, i) => q(`s${String(i)}`, stem)));
    SEARCH.INDEX = null;
    const words: string[] = [];
    for (let i = 0; i < 300; i++) {
      const stem = stems[next() % stems.length] ?? '';
      // At most 109, and a word has two to four characters, so no slice runs past the 120 of a
      // stem.
      const at = next() % 110;
      words.push(stem.slice(at, at + 2 + (next() % 3)));
      // A random pair may be in no stem at all, so misses are tested too.
      words.push(Array.from({ length: 2 }, glyph).join(''));
    }
    for (const word of words) {
      const held = stems.flatMap((stem, i) => (stem.includes(word) ? [`s${String(i)}`] : []));
      expect(searchQuestions(word)).toEqual(held);
      // An empty query forgets the last scan, so the next word is tested on the whole bank, not on
      // the last hits.
      searchQuestions('');
    }
  });

  it('makes the texts and plain stems in idle time, so a keystroke parses no markup', async () => {
    // Every idle slice runs, however slow the machine: the index, then the plain stems.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      buildSearchIndexLater();
      // Runs the waiting timers and those they book in turn, until the idle work is done.
      await vi.runAllTimersAsync();
    } finally {
      vi.useRealTimers();
    }
    expect(SEARCH.INDEX).not.toBeNull();
    document.body.innerHTML =
      '<input id="search-input" /><span id="search-count"></span><div id="search-results"></div>';
    // Watched only from here, after the idle work, so a call would mean that the search itself
    // parsed markup.
    const parse = vi.spyOn(DOMParser.prototype, 'parseFromString');
    (document.getElementById('search-input') as HTMLInputElement).value = '死锁';
    runSearch();
    expect(document.querySelector('.search-row[data-qid="b"] .search-stem')?.textContent).toBe(
      '死锁的必要条件中，进程互斥',
    );
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });

  it('offers the years of exam and mock questions, newest first', () => {
    // 2015 comes from `c`: `e` has that year too, but is neither an exam nor a mock question.
    expect(getDiscoveredSourceYears()).toEqual(['2020', '2015', '2010']);
  });
});

describe('highlightMatch', () => {
  // Places are found in the raw text and each piece is escaped afterwards, so `amp` finds nothing
  // in `a & b`. Longer words go first: `死锁检测` takes places 0 to 4, and `死锁` at 0 is skipped as
  // overlapping.
  it.each([
    [
      'marks each word, case aside, and escapes the rest',
      'a<b> TLB tlb',
      'tlb',
      'a&lt;b&gt; <mark>TLB</mark> <mark>tlb</mark>',
    ],
    ['a one-character word is not marked', '页表与快表', '表', '页表与快表'],
    [
      'a short word inside a longer one stays in its mark',
      '死锁检测',
      '死锁检测 死锁',
      '<mark>死锁检测</mark>',
    ],
    ['an empty query only escapes', '<i>x</i>', ' ', '&lt;i&gt;x&lt;/i&gt;'],
    ['the query never matches the escaping', 'a & b', 'amp', 'a &amp; b'],
  ])('%s', (_name, text, query, markup) => {
    expect(highlightMatch(text, query).toString()).toBe(markup);
  });
});

describe('the result rows as the query changes', () => {
  it('draws the first rows with the keystroke and the rest of the hundred right after', async () => {
    setAllQuestions(Array.from({ length: 130 }, (_, i) => q(`n${String(i)}`, `进程 ${String(i)}`)));
    document.body.innerHTML =
      '<input id="search-input" /><span id="search-count"></span><div id="search-results"></div>';
    (document.getElementById('search-input') as HTMLInputElement).value = '进程';
    runSearch();
    const rows = () => [...document.querySelectorAll('.search-row')].map((r) => r.id);
    expect(rows()).toHaveLength(FIRST_ROWS);
    expect(document.getElementById('search-count')?.textContent).toBe('130 条结果');
    // The remaining rows are drawn by a timer set in the next animation frame, so they are not
    // there yet when `runSearch` returns.
    await vi.waitFor(() => {
      expect(rows()).toHaveLength(100);
    });
    expect(rows()).toEqual(Array.from({ length: 100 }, (_, i) => `search-row-${String(i)}`));
  });

  it('keep their element, with the marks, the active row and a flipped tag drawn anew', () => {
    document.body.innerHTML =
      '<input id="search-input" /><span id="search-count"></span><div id="search-results"></div>';
    const box = document.getElementById('search-input') as HTMLInputElement;
    const row = (id: string) => document.querySelector(`.search-row[data-qid="${id}"]`);
    box.value = '死锁';
    runSearch();
    const first = row('b');
    expect(first?.querySelector('mark')?.textContent).toBe('死锁');
    box.value = '进程 死锁';
    runSearch();
    // The same element, not an equal one: with its meta line unchanged, only the stem's contents
    // are replaced.
    expect(row('b')).toBe(first);
    // Marks follow the text, where `死锁` comes first, not the order of the query.
    expect([...(first?.querySelectorAll('mark') ?? [])].map((m) => m.textContent)).toEqual([
      '死锁',
      '进程',
    ]);
    expect(row('a')?.className).toBe('search-row active');
    expect(row('a')?.id).toBe('search-row-0');
    expect(first?.id).toBe('search-row-1');
    expect(first?.getAttribute('aria-selected')).toBe('false');
    // The new tag changes the meta line, so `b` gets a new element; two rows at the end show that
    // the old one was removed.
    toggleSourceTag('b');
    runSearch();
    expect(row('b')?.querySelector('.src-tag')?.getAttribute('data-type')).toBe('exam');
    expect(document.querySelectorAll('.search-row')).toHaveLength(2);
  });
});
