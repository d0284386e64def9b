import { afterEach, describe, expect, it, vi } from 'vitest';
import directoryText from '../../public/academic/school-directory.json?raw';
import {
  BAD_ADDRESS,
  directoryStatus,
  matchSchools,
  officialUrl,
  prepareDirectory,
  schoolDetail,
} from '../../academic/schools';
import { forgetDirectory, loadDirectory } from './directory';
import { sharedResult, summaryDetail } from './shared-list';

afterEach(() => {
  forgetDirectory();
});

describe('officialUrl', () => {
  it.each([
    ['  https://jw.example.edu  ', 'https://jw.example.edu/'],
    ['HTTP://JW.Example.EDU/a b', 'http://jw.example.edu/a%20b'],
  ])('normalises %j', (given, address) => {
    expect(officialUrl(given)).toBe(address);
  });

  it.each([
    'ftp://x',
    'javascript:alert(1)',
    'https://guest@jw.example.edu/',
    'https://:pw@jw.example.edu/',
    'data:text/html,<b>',
    '',
  ])('refuses %j with the sentence', (given) => {
    expect(() => officialUrl(given)).toThrow(BAD_ADDRESS);
  });

  it('gives its own sentence for a text that is no address at all', () => {
    expect(() => officialUrl('jw.example.edu')).toThrow(/无法识别的网址/);
  });
});

describe('the directory', () => {
  const listed = prepareDirectory(JSON.parse(directoryText) as unknown[]);

  it('offers only http and https entrances without credentials', () => {
    const urls = listed.flatMap((s) => s.school.endpoints.map((e) => e.url));
    expect(urls.length).toBeGreaterThan(60);
    expect(urls.every((u) => /^https?:\/\/[^@]+$/.test(u))).toBe(true);
    const withUser = listed.find((s) => s.school.name === '江南晓月学院');
    expect(withUser?.school.endpoints).toEqual([]);
    expect(withUser && schoolDetail(withUser.school)).toBe(
      '浙江 · 嘉兴 · 暂未收录入口，可补充网址',
    );
  });

  it('sorts by pinyin, a missing pinyin first, ties by name', () => {
    const sorted = prepareDirectory([
      { name: '乙大学', pinyin: 'yidaxue' },
      { name: '无拼音学院' },
      { name: '丙大学', pinyin: 'bingdaxue' },
      { name: '甲大学', pinyin: 'bingdaxue' },
      { name: '   ', pinyin: 'a' },
      'not a school',
    ]).map((s) => s.school.name);
    expect(sorted[0]).toBe('无拼音学院');
    expect(sorted.slice(1, 3).sort()).toEqual(['丙大学', '甲大学']);
    expect(sorted).toHaveLength(4);
    expect(sorted[3]).toBe('乙大学');
  });

  it.each([
    ['BJ', null, 7],
    ['bj', 'B', 7],
    ['北 京', null, 7],
    ['浙江', null, 12],
    ['大学', null, 61],
    ['', 'B', 8],
    ['', null, 71],
    ['大学\n北京', null, 0],
  ])('search %j with letter %j finds %i', (search, letter, count) => {
    expect(matchSchools(listed, search, letter)).toHaveLength(count);
  });

  it('matches the fields one by one, never across two of them', () => {
    const schools = prepareDirectory([{ name: '甲大学', pinyin: 'jiadaxue', city: '乙' }]);
    expect(matchSchools(schools, '大学乙', null)).toEqual([]);
    expect(matchSchools(schools, '大学', null)).toHaveLength(1);
  });

  it('says what is listed', () => {
    expect(directoryStatus(71, false)).toBe('共 71 所学校，按拼音排序。目录入口不代表已实测兼容。');
    expect(directoryStatus(7, true)).toBe('找到 7 所学校。目录入口不代表已实测兼容。');
  });
});

describe('loading the directory', () => {
  const reply = (body: string, status = 200) => Promise.resolve(new Response(body, { status }));

  it('shares one request between overlapping loads', async () => {
    const fetcher = vi.fn(() => reply('[{"name":"甲大学","pinyin":"jiadaxue"}]'));
    const [a, b] = await Promise.all([loadDirectory(fetcher), loadDirectory(fetcher)]);
    expect(a).toBe(b);
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it.each([
    [() => reply('gone', 404), '学校目录暂时无法加载，请重试或补充学校网址'],
    [() => reply('{"schools":[]}'), '学校目录格式异常'],
    [() => reply('<html>'), '学校目录格式异常'],
    [() => Promise.reject(new TypeError('Failed to fetch')), /网络连接失败/],
    [
      () => Promise.reject(new DOMException('signal timed out', 'TimeoutError')),
      /学校目录加载超时/,
    ],
  ])('fails with the sentence and tries again next time (%#)', async (answer, sentence) => {
    const fetcher = vi.fn(answer);
    await expect(loadDirectory(fetcher)).rejects.toThrow(sentence);
    await expect(loadDirectory(fetcher)).rejects.toThrow(sentence);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });
});

describe('a shared class timetable', () => {
  const course = { name: '高等数学', dayOfWeek: 1, startPeriod: 1, endPeriod: 2, weeks: [1, 2] };
  const meta = { schoolName: '甲大学', className: '电气1班', semester: '2026秋', totalWeeks: 18 };

  it('becomes a preview with remote ids and its meta as identity', () => {
    const result = sharedResult({ meta, entries: [course] });
    expect(result.entries[0]).toMatchObject({ id: 'remote-1', enabled: true, weeks: [1, 2] });
    expect(result.identity).toEqual({ schoolName: '甲大学', className: '电气1班', major: '' });
    expect(result.warnings).toEqual([]);
  });

  it('is shown as it comes, without the recognition’s checks', () => {
    // The details' week rule refuses it at saving; loading it must not.
    const result = sharedResult({
      meta,
      entries: [course, { ...course, name: '体育', weeks: [] }],
    });
    expect(result.entries.map((entry) => [entry.name, entry.weeks])).toEqual([
      ['高等数学', [1, 2]],
      ['体育', []],
    ]);
    expect(sharedResult(null).entries).toEqual([]);
  });

  it.each([
    [
      { major: '电气工程', semester: '2026秋', courses: 12, hash: 'abcdef1234' },
      '电气工程 · 2026秋 · 12条课程 · 版本 abcdef12',
    ],
    [
      { className: '', major: '', semester: '', courses: 3, hash: 'a'.repeat(64) },
      '3条课程 · 版本 aaaaaaaa',
    ],
  ])('shows its summary %#', (summary, line) => {
    expect(summaryDetail(summary)).toBe(line);
  });
});
