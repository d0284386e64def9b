import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { directoryJson, inventSchools, siteDirectory } from './school-directory.ts';

describe('the school directory generator', () => {
  it('wrote the directory the site ships', () => {
    const shipped = readFileSync('site/public/academic/school-directory.json', 'utf8');
    expect(shipped).toBe(directoryJson(siteDirectory()));
  });

  it('fills pinyin and initials from the name, lower case and without blanks', () => {
    const [school] = inventSchools(1);
    expect(school).toMatchObject({
      name: '北京青禾理工大学',
      pinyin: 'beijingqingheligongdaxue',
      initials: 'bjqhlgdx',
    });
  });

  it('invents as many different schools as asked', () => {
    const names = inventSchools(3000).map((s) => s.name);
    expect(new Set(names).size).toBe(3000);
  });
});
