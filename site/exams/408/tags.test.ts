/*
 * Checks how a question's origin is read from its fields, shown as a badge and flipped by hand.
 * The inference table runs each question through the raw inference and then the labelled result,
 * so one row pins both. The flipping test works on shared module state: it fills the bank, marks
 * the search index as built, toggles, then reads the stored choices back. The learning state is
 * replaced before each test, so a choice stored by one test does not decide the type in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SEARCH } from './search-state';
import { STATE, emptyLearningState, replaceState, setAllQuestions } from './state';
import {
  getQuestionSourceMeta,
  inferQuestionSourceMeta,
  normalizeSourceTag,
  renderSourceTag,
  toggleSourceTag,
} from './tags';
import type { QuestionRecord } from './types';

/**
 * The defaults hold no kind word and no year in the fields that are searched, so a bare q({})
 * falls through to an exercise. Each call makes a new object, which matters because
 * getQuestionSourceMeta remembers its inference by object identity.
 */
const q = (over: Partial<QuestionRecord>): QuestionRecord => ({
  id: 'q1',
  book: '操作系统',
  chapter: 1,
  chapter_title: '概述',
  section_title: '本节试题精选',
  type: 'single_choice',
  question: '下列说法正确的是',
  options: {},
  answer: ['A'],
  ...over,
});

beforeEach(() => {
  replaceState(emptyLearningState());
});

describe('tag normaliser', () => {
  // ' Past_Exam ' matches after trimming and lower-casing. The number 7 is turned into the text
  // '7', which matches no word, while undefined becomes the empty text.
  it.each([
    ['exam', 'exam'],
    [' Past_Exam ', 'exam'],
    ['Simulated', 'mock'],
    ['chapter', 'self'],
    ['2019统考', 'exam'],
    ['模拟卷', 'mock'],
    ['王道课后', 'self'],
    ['foo', ''],
    [undefined, ''],
    [7, ''],
  ])('%j gives %j', (value, tag) => {
    expect(normalizeSourceTag(value)).toBe(tag);
  });
});

describe('inferred source', () => {
  // 【2019 模拟】 counts as a bracket label and so gives its year, but the mock test asks for 模拟题, 模拟卷
  // or 仿真题, which leaves the type at self. In the foo row the first filled field is picked before
  // it is normalised, so an unknown word there hands over to the text.
  it.each([
    [
      '【2010 统考真题】',
      q({ question: '【2010 统考真题】下列…' }),
      { type: 'exam', year: '2010', unified: true },
      '2010真题',
    ],
    [
      '【2023统考真题】',
      q({ question: '【2023统考真题】下列…' }),
      { type: 'exam', year: '2023', unified: true },
      '2023真题',
    ],
    ['an exercise without brackets', q({}), { type: 'self', year: '' }, '课后题'],
    ['【模拟题】', q({ question: '【模拟题】下列…' }), { type: 'mock', year: '' }, '模拟题'],
    [
      '【2020 模拟题】',
      q({ question: '【2020 模拟题】下列…' }),
      { type: 'mock', year: '2020' },
      '2020模拟',
    ],
    [
      '【2019 模拟】 is no mock',
      q({ question: '【2019 模拟】下列…' }),
      { type: 'self', year: '2019' },
      '课后题',
    ],
    [
      'source_type 真题 under 【模拟题】',
      q({ question: '【模拟题】下列…', source_type: '真题' }),
      { type: 'exam', unified: false },
      '真题',
    ],
    [
      'source_type foo: sourceTag is not tried',
      q({ question: '【模拟题】…', source_type: 'foo', sourceTag: 'exam' }),
      { type: 'mock' },
      '模拟题',
    ],
    [
      'year 2015 as a number',
      q({ question: '【真题】…', year: 2015 }),
      { type: 'exam', year: '2015' },
      '2015真题',
    ],
    [
      'year "15" is ignored',
      q({ question: '【真题】…', year: '15' }),
      { type: 'exam', year: '' },
      '真题',
    ],
    [
      'a year after the kind word',
      q({ question: '本题选自统考真题（2012 年）' }),
      { type: 'exam', year: '2012', unified: true },
      '2012真题',
    ],
    [
      '统考 alone in a bracket',
      q({ question: '【统考真题】…' }),
      { type: 'exam', unified: true },
      '统考真题',
    ],
  ])('%s', (_name, question, expected, label) => {
    // toMatchObject ignores fields a row does not name, so the mock rows say nothing about
    // unified.
    expect(inferQuestionSourceMeta(question)).toMatchObject(expected);
    expect(getQuestionSourceMeta(question).label).toBe(label);
  });

  it('without a question the tag is an exercise', () => {
    expect(getQuestionSourceMeta(undefined)).toEqual({
      type: 'self',
      year: '',
      unified: false,
      overridden: false,
      label: '课后题',
    });
  });
});

describe('flipping', () => {
  it('exam flips to self and back, keeping year and unified; a mock flips to exam; the index is dropped', () => {
    const exam = q({ id: 'e', question: '【2010 统考真题】…' });
    const mock = q({ id: 'm', question: '【2020 模拟题】…' });
    setAllQuestions([exam, mock]);
    // An empty array stands for a built index, so the null expected after the toggle shows that it
    // was dropped.
    SEARCH.INDEX = [];
    toggleSourceTag('e');
    expect(SEARCH.INDEX).toBeNull();
    expect(getQuestionSourceMeta(exam)).toMatchObject({
      type: 'self',
      year: '2010',
      unified: true,
      overridden: true,
      label: '课后题',
    });
    expect(renderSourceTag(exam).toString()).toContain('来源：手动标记。点击切换：真题 ↔ 课后题');
    toggleSourceTag('e');
    expect(getQuestionSourceMeta(exam).label).toBe('2010真题');
    toggleSourceTag('m');
    expect(getQuestionSourceMeta(mock).label).toBe('2020真题');
    // Flipping twice leaves an entry behind: e is back at exam, but as a stored choice and no
    // longer as an inferred one.
    expect(STATE.sourceTags).toEqual({ e: 'exam', m: 'exam' });
    // An id the bank lacks flips from its stored choice.
    STATE.sourceTags['gone'] = 'exam';
    toggleSourceTag('gone');
    expect(STATE.sourceTags['gone']).toBe('self');
  });

  it('the badge escapes every value', () => {
    // The id closes an attribute and opens a tag if it is written raw. No choice is stored for it,
    // hence the automatic title.
    const markup = renderSourceTag(
      q({ id: '"><script>', question: '【2010 统考真题】' }),
    ).toString();
    expect(markup).toContain('data-qid="&quot;&gt;&lt;script&gt;"');
    expect(markup).toContain('来源：自动识别');
  });
});
