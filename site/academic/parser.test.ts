/*
 * Checks the exact set of names installed and runs one installed reader on the fixture grid.
 */
import { describe, expect, it } from 'vitest';
import { exportGridText } from './fixtures';
import { installParserGlobals } from './parser';

describe('installParserGlobals', () => {
  it('publishes the six readers under the names the pages call', () => {
    // Passing a plain object replaces the `globalThis` default, so the real globals gain nothing
    // and `Object.keys` lists only installed names.
    const page: Record<string, unknown> = {};
    installParserGlobals(page);
    expect(Object.keys(page).sort()).toEqual([
      'decodeScheduleBytes',
      'htmlTableText',
      'importFileText',
      'normalizeSchedule',
      'parseSchedule',
      'xlsxToScheduleText',
    ]);
    const parse = page.parseSchedule as (text: string) => { entries: unknown[] };
    expect(parse(exportGridText()).entries).toHaveLength(8);
  });
});
