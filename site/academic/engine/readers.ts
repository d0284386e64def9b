// The period, week and course readers that every road of the engine shares.
import { asText } from '../extract/text';
import type { FoundCourse } from '../types';

/** A course as the engine hands it on: these members only. */
export interface EngineCourse extends Omit<FoundCourse, 'weeksSpec'> {
  id: string;
  enabled: true;
}

/**
 * Shared by sections and validate, so both accept the same last period.
 */
const MAX_PERIOD = 24;

/** A period range such as 第3-4节, 0304 or 5. */
export function sections(value: unknown): [number, number] {
  // NFKC must come first: it turns full-width digits and brackets into ASCII, which is all the
  // later patterns look for.
  const text = asText(value)
    .normalize('NFKC')
    .replace(/[第节()\s]/g, '')
    .replace(/[—－~至]/g, '-');
  let numbers: number[];
  // 0304 becomes [3, 4]. The minimum of four digits keeps 24 as one period.
  if (/^\d+$/.test(text) && text.length >= 4 && text.length % 2 === 0) {
    numbers = (text.match(/\d\d/g) ?? []).map(Number);
  } else {
    const pair = /^(\d{1,2})(?:-(\d{1,2}))?$/.exec(text);
    if (!pair) throw new Error('课程节次缺失');
    numbers = pair[2] === undefined ? [Number(pair[1])] : [Number(pair[1]), Number(pair[2])];
  }
  // Both branches leave at least one number, so the zero fallbacks only satisfy the type checker.
  const first = numbers[0] ?? 0;
  const last = numbers[numbers.length - 1] ?? 0;
  // Middle numbers of a paired text are range-checked too, although only the outer two are
  // returned.
  if (numbers.some((n) => n < 1 || n > MAX_PERIOD) || last < first)
    throw new Error('课程节次超出范围');
  return [first, last];
}

type Parity = 'odd' | 'even' | null;

/** The weeks a text names, ascending and each once; a text without weeks fails. */
export function parseWeeks(value: unknown): number[] {
  const text = asText(value)
    .normalize('NFKC')
    .trim()
    .replace(/[，、;；]/g, ',')
    .replace(/[—–－~至]/g, '-');
  if (text === '') throw new Error('课程周次缺失，不能按全学期猜测');
  // With at most one 周, a closing (单) or (双) applies to every part: 1-8,10-16周(单) has no even
  // weeks in either range. With more, each part keeps its own mark.
  let whole: Parity = null;
  if ((text.endsWith('(单)') || text.endsWith('(双)')) && text.split('周').length <= 2)
    whole = text.endsWith('(单)') ? 'odd' : 'even';
  const found = new Set<number>();
  for (const part of text.split(',')) {
    const parity: Parity = part.includes('单') ? 'odd' : part.includes('双') ? 'even' : whole;
    // An empty part, as after a trailing comma, leaves nothing here and fails the match below.
    const rest = part.replace(/[第周()单双\s]/g, '');
    const range = /^(\d{1,2})(?:-(\d{1,2}))?$/.exec(rest);
    if (!range) throw new Error('无法识别周次');
    const a = Number(range[1]);
    const b = range[2] === undefined ? a : Number(range[2]);
    // This bound also keeps the loop below to at most 60 steps.
    if (a < 1 || b < a || b > 60) throw new Error('周次须在1—60之间');
    for (let w = a; w <= b; w++) {
      if (parity === 'odd' && w % 2 === 0) continue;
      if (parity === 'even' && w % 2 === 1) continue;
      found.add(w);
    }
  }
  // Each accepted range holds a week, so only parity can empty the set.
  if (found.size === 0) throw new Error('上课周次为空');
  // The default sort compares as text and would put 10 before 2.
  return [...found].sort((x, y) => x - y);
}

const wholeIn = (value: unknown, low: number, high: number): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** The course as given, or the one sentence for any broken field. */
export function validate<T extends Partial<EngineCourse>>(course: T): T {
  const { name, dayOfWeek, startPeriod, endPeriod, weeks } = course;
  // The check for an empty list is needed because every() is true for one. startPeriod needs no
  // upper limit of its own, being held below endPeriod.
  const ok =
    typeof name === 'string' &&
    name !== '' &&
    name.length <= 200 &&
    wholeIn(dayOfWeek, 1, 7) &&
    typeof startPeriod === 'number' &&
    startPeriod >= 1 &&
    typeof endPeriod === 'number' &&
    endPeriod >= startPeriod &&
    endPeriod <= MAX_PERIOD &&
    Array.isArray(weeks) &&
    weeks.length > 0 &&
    weeks.every((w) => wholeIn(w, 1, 60));
  if (!ok) throw new Error('课程字段不完整，请核对星期、节次、周次');
  return course;
}
