import { canonical } from '../../common/canonical';
import { isRecord } from '../../common/record';
import type { Schedule } from './types';

export type Dict = Record<string, unknown>;

export { isRecord };

/**
 * A member of a record keyed by outside data (course ids, per-date keys, source keys).
 * Only own members count, so an id such as "constructor" never finds Object's.
 */
export function getOwn(record: unknown, name: string): unknown {
  return isRecord(record) && Object.hasOwn(record, name) ? record[name] : undefined;
}

/** Sets an own member even when its name is "__proto__", which plain assignment would not. */
export function setOwn(record: Dict, name: string, value: unknown): void {
  Object.defineProperty(record, name, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * Copies the own members of each source onto the target, "__proto__" included as a
 * member. Also far quicker in V8 than object spread for the many occurrences of a term.
 */
export function assignOwn(target: Dict, ...sources: Dict[]): Dict {
  for (const source of sources) {
    for (const name of Object.keys(source)) {
      if (name === '__proto__') setOwn(target, name, source[name]);
      else target[name] = source[name];
    }
  }
  return target;
}

/** A text member, or the fallback when it is absent, empty or not a text. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A text, a number or a boolean as text; anything else gives an empty text. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** Deep copy through JSON text; null and absent come back as they are. */
export function clone<T>(value: T): T {
  if (value === undefined || value === null) return value;
  const text = JSON.stringify(value) as string | undefined;
  // A bare function or symbol has no JSON text and is dropped like a member would be.
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

export function equal(a: unknown, b: unknown): boolean {
  return canonical(a) === canonical(b);
}

const HEX6 = /^[0-9a-f]{6}$/i;
const HEX8 = /^[0-9a-f]{8}$/i;

/** A course colour: "#" and six hex digits; eight digits are alpha plus colour. */
export function color(value: unknown, fallback = '#6c8265'): string {
  if (typeof value !== 'string') return fallback;
  const digits = value.startsWith('#') ? value.slice(1) : value;
  if (HEX6.test(digits)) return '#' + digits;
  if (HEX8.test(digits)) return '#' + digits.slice(2);
  return fallback;
}

const SOURCE_KEY_LIMIT = 250;

/** Names an import source: school, class, semester and format. */
export function sourceKey(schedule: Schedule | null | undefined): string {
  const meta: unknown = schedule?.meta;
  const m = isRecord(meta) ? meta : {};
  return [
    textOr(m.schoolName, '个人'),
    textOr(m.className, ''),
    textOr(m.semester, '未命名学期'),
    textOr(m.sourceFormat, '课表'),
  ]
    .join(' · ')
    .slice(0, SOURCE_KEY_LIMIT);
}
