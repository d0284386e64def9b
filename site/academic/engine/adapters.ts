// The academic-affairs systems the engine knows: their ids, labels and timetable
// elements, and how a page is matched to one.
import { asText, placeOf } from '../extract/text';
import { compactParser, type AdapterParse } from './compact-list';

/**
 * One academic system: `detect` returns its `id`, `adapterName` shows its `name`, the snapshot
 * looks for its `tables`, and `parseCompact` builds courses with its `parse`.
 */
export interface Adapter {
  id: string;
  name: string;
  /** Selectors of the system's own timetable elements. */
  tables: readonly string[];
  parse: AdapterParse;
}

export const AUTO = 'auto';
export const AUTO_NAME = '通用课表';

/**
 * The two parsers are shared by the whole table below. They part ways only on a period field
 * without a pair such as 1-2: this one drops the item, `firstPeriods` puts it in periods 1 to 2.
 */
const leaveOut = compactParser(false);
const firstPeriods = compactParser(true);

/**
 * Several systems list the same selector, `table#kbtable` for example, so a matching table does
 * not tell which system a page belongs to. That decision is left to `detect`.
 */
const ADAPTERS: readonly Adapter[] = [
  {
    id: 'zhengfang_new',
    name: '正方教务',
    tables: ['#kbgrid_table_0', 'table#kbtable'],
    parse: leaveOut,
  },
  { id: 'urp', name: 'URP教务', tables: ['#cwTable', 'table.displayTag'], parse: firstPeriods },
  {
    id: 'urp_new',
    name: 'URP新版',
    tables: ['table.scheduleTable', '.course-cell', '.timetable-item'],
    parse: firstPeriods,
  },
  {
    id: 'kingosoft',
    name: '青果教务',
    tables: ['table#kbtable', 'table.kbtable'],
    parse: firstPeriods,
  },
  {
    id: 'kingosoft_new',
    name: '青果新版',
    tables: ['table.scheduleTable', 'table#kbtable'],
    parse: firstPeriods,
  },
  {
    id: 'qiangzhi',
    name: '强智教务',
    tables: ['table#kbtable', 'table.timetable'],
    parse: firstPeriods,
  },
  {
    id: 'qiangzhi_old',
    name: '强智旧版',
    tables: ['table#Table1', 'table#kbtable'],
    parse: firstPeriods,
  },
  {
    id: 'wisedu',
    name: '金智教务',
    tables: ['table#kbTable', 'table.kb_tb', 'table.scheduleTable'],
    parse: firstPeriods,
  },
  {
    id: 'south_soft',
    name: '南软教务',
    tables: ['table.tb_kcb', 'table#kbtable'],
    parse: firstPeriods,
  },
  {
    id: 'chaoxing',
    name: '超星教务',
    tables: ['.course-item', '.kc-item', '.schedule-item'],
    parse: firstPeriods,
  },
];

/**
 * `type` lowers the value's case before looking here, so keys must be lower case. Each value must
 * be an id from `ADAPTERS`, or the lookup in `adapterOf` finds nothing.
 */
const ALIASES: Readonly<Record<string, string>> = {
  zhengfang: 'zhengfang_new',
  zhengfang_old: 'zhengfang_new',
  kingosoft_old: 'kingosoft',
  qingguo: 'kingosoft',
  southsoft: 'south_soft',
};

/** The adapter id a value names, after aliases; nothing is `auto`. */
export function type(value: unknown): string {
  if (value === undefined || value === null) return AUTO;
  const text = asText(value).toLowerCase();
  return ALIASES[text] ?? text;
}

/**
 * `auto` and unknown ids give undefined, which `parseCompact` turns into an error and
 * `adaptEntries` into leaving the courses alone. 'Zhengfang' becomes 'zhengfang', then
 * 'zhengfang_new'.
 */
export function adapterOf(value: unknown): Adapter | undefined {
  const id = type(value);
  return ADAPTERS.find((a) => a.id === id);
}

/**
 * Hands out a fresh object without the parser and selectors, so a caller cannot change the table
 * through it.
 */
export function getAdapter(id: unknown): { id: string; name: string } | null {
  const found = adapterOf(id);
  return found ? { id: found.id, name: found.name } : null;
}

export function getAllAdapters(): { id: string; name: string }[] {
  return ADAPTERS.map((a) => ({ id: a.id, name: a.name }));
}

export function adapterName(id: string): string {
  return adapterOf(id)?.name ?? AUTO_NAME;
}

/** The system a document belongs to; an explicit hint always wins. */
export function detect(doc: Document, hint?: unknown): string {
  // A hint of `auto` or of an unknown system has no adapter, so it falls through to the checks on
  // the page.
  const hinted = adapterOf(hint);
  if (hinted) return hinted.id;
  const place = placeOf(doc);
  const path = place?.pathname ?? '';
  const title = doc.title;
  const lower = path.toLowerCase();
  const both = `${path} ${title}`;
  const bothLower = both.toLowerCase();
  // The first matching check wins, so the order of these tests matters: a page with an element
  // `xnm` or `xqm` counts as 正方 even when its path holds 'jsxsd'.
  if (
    lower.includes('jwglxt') ||
    lower.includes('kbcx') ||
    doc.getElementById('xnm') ||
    doc.getElementById('xqm')
  )
    return 'zhengfang_new';
  if (lower.includes('jsxsd')) return 'qiangzhi';
  if (both.includes('urp') || both.includes('综合教务'))
    return doc.getElementById('cwTable') ? 'urp' : 'urp_new';
  if (bothLower.includes('kingosoft') || both.includes('青果')) return 'kingosoft';
  if (bothLower.includes('wisedu') || bothLower.includes('ehall') || both.includes('金智'))
    return 'wisedu';
  // The host name is consulted only for this check; the others go by path, title and elements.
  const host = `${place?.hostname ?? ''} ${title}`;
  if (host.toLowerCase().includes('chaoxing') || host.includes('超星')) return 'chaoxing';
  if (bothLower.includes('south') || both.includes('南软')) return 'south_soft';
  return AUTO;
}
