// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDemoTimetable } from './demo-timetable.ts';

const SEED = join(import.meta.dirname, 'seed', 'timetable.json');

describe('the demo timetable seed', () => {
  it.each([
    ['a course ending before it starts', { startPeriod: 5, endPeriod: 2 }, /第 2 条课程的结束节次/],
    ['a weekday out of range', { dayOfWeek: 9 }, /第 2 条课程的星期/],
  ])('refuses %s, naming the file and the course', (_, change, sentence) => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvio-timetable-'));
    const seed = JSON.parse(readFileSync(SEED, 'utf8')) as { courses: object[] };
    // Index 1 is the second course, which the error messages count from one as 第 2 条. Spreading
    // the change last lets it replace the seed's own value and leaves the other fields alone.
    seed.courses[1] = { ...seed.courses[1], ...change };
    const file = join(dir, 'timetable.json');
    writeFileSync(file, JSON.stringify(seed));
    // Reading twice lets each pattern be matched separately: the outer wording with the file name,
    // then the nested course message.
    expect(() => readDemoTimetable(file)).toThrow(/timetable\.json 的内容无效/);
    expect(() => readDemoTimetable(file)).toThrow(sentence);
    rmSync(dir, { recursive: true, force: true });
  });
});
