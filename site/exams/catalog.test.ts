/*
 * Checks the catalog's address filter, its subject and year filter, and the markup of a card. The
 * two filters run as tables of input and expected result, while the card is turned into a string
 * and searched for fragments.
 */
import { describe, expect, it } from 'vitest';
import { match, safeLink, sourceCard } from './catalog';

describe('safeLink', () => {
  it.each([
    ['https://math.example.com/papers/2026-301', 'https://math.example.com/papers/2026-301'],
    ['HTTP://example.com/a', 'HTTP://example.com/a'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<b>', ''],
    ['//example.com/a', ''],
    ['/exams/408/', ''],
    ['https://user:pw@example.com/', ''],
    ['https://user@example.com/', ''],
    ['ftp://example.com/', ''],
    [42, ''],
    [undefined, ''],
  ])('%j gives %j', (url, expected) => {
    expect(safeLink(url)).toBe(expected);
  });
});

describe('match', () => {
  // The year is a number here and text in the filters, so 2025 has to match '2025'.
  const item = { subject: '408', year: 2025 };
  it.each([
    [{ subject: '', year: '' }, true],
    [{ subject: '408', year: '2025' }, true],
    [{ subject: '政治', year: '' }, false],
    [{ subject: '', year: '2024' }, false],
  ])('%j', (filters, expected) => {
    expect(match(item, filters)).toBe(expected);
  });
});

describe('sourceCard', () => {
  it('escapes catalog text, empties unsafe links and fills the defaults', () => {
    const markup = sourceCard(
      {
        year: 2025,
        code: '<i>',
        subject: '408',
        sources: [{ label: '<script>x</script>', url: 'javascript:alert(1)' }],
      },
      3,
    ).toString();
    expect(markup).not.toContain('<script>');
    expect(markup).not.toContain('<i>');
    expect(markup).toContain('href=""');
    expect(markup).toContain('题源目录');
    expect(markup).toContain('在来源网站取得原卷后，可在本机导入并拆分。');
    expect(sourceCard({ sources: [] }, 0).toString()).toContain('尚未核验到可靠题源');
  });
});
