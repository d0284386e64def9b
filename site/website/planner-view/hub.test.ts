import { describe, expect, it } from 'vitest';
import { hubTools, matchingTools } from './hub';
import { passwordProblem } from './hub-sheets';
import { releaseOf } from '../shell/landing';
import { matchingCourses } from '../shell/search-page';
import type { CourseEntry } from '../planner/types';

describe('tool search', () => {
  it.each([
    ['', 10],
    ['ai', 1],
    ['笔记', 1],
    ['408', 1],
    ['没有', 0],
  ])('"%s" leaves %i tools', (query, count) => {
    expect(matchingTools(hubTools(false), query)).toHaveLength(count);
  });

  it('names the paper-tutor service only in a browser', () => {
    const paper = (app: boolean) => hubTools(app).find((tool) => tool.id === 'paper')?.sub;
    expect(paper(true)).toBe('阅读 · 理解 · 练习');
    expect(paper(false)).toMatch(/ 论文工作室 · 共享知识库$/);
  });
});

describe('new password checks', () => {
  it.each([
    ['new-password-1', 'new-password-2', '两次输入的新密码不一致'],
    // A mismatch is told before the length.
    ['short', 'other', '两次输入的新密码不一致'],
    ['short', 'short', '新密码至少 10 位，不能只含空格'],
    [' '.repeat(10), ' '.repeat(10), '新密码至少 10 位，不能只含空格'],
    ['ten-chars!', 'ten-chars!', ''],
  ])('%j / %j', (next, again, problem) => {
    expect(passwordProblem(next, again)).toBe(problem);
  });
});

describe('public release', () => {
  it.each([
    [{ version: '1.2.3', url: 'https://tarvio.cn/a.apk' }, true],
    [{ version: '1.2.3', url: 'http://tarvio.cn/a.apk' }, false],
    [{ version: '', url: 'https://tarvio.cn/a.apk' }, false],
    [{ url: 'https://tarvio.cn/a.apk' }, false],
    ['1.2.3', false],
    [null, false],
  ])('%j is used: %s', (reply, used) => {
    expect(releaseOf(reply) !== null).toBe(used);
  });
});

describe('course search on the device', () => {
  const course = (id: string, name: string, teacher: string, location: string) =>
    ({
      id,
      name,
      teacher,
      location,
      dayOfWeek: 1,
      startPeriod: 1,
      endPeriod: 2,
      weeks: [],
    }) as CourseEntry;
  const entries = [
    course('a', 'Data Structures', 'Lin', 'A201'),
    course('b', '高等数学', 'ZHOU', 'b105'),
  ];

  it.each([
    ['data', ['a']],
    ['zhou', ['b']],
    ['B105', ['b']],
    ['', ['a', 'b']],
    ['化学', []],
  ])('"%s" finds %j whatever the letter case', (query, ids) => {
    expect(matchingCourses(entries, query).map((e) => e.id)).toEqual(ids);
  });
});
