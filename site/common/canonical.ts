// Functions, symbols and absent values have no JSON text, which the standard type hides.
const jsonText = JSON.stringify as (value: unknown) => string | undefined;

/**
 * Canonical JSON text: object members sorted by UTF-16 code units, arrays in order,
 * no blanks. A member whose value is absent is written as null, so {a: undefined}
 * and {} differ. Used wherever two values must compare equal regardless of member
 * order, and as the input of content hashes.
 */
export function canonical(value: unknown): string {
  return write(value, new Set());
}

function write(value: unknown, open: Set<object>): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') throw new TypeError('canonical: a bigint has no JSON text');
    return jsonText(value) ?? 'null';
  }
  if (open.has(value)) throw new TypeError('canonical: the value refers to itself');
  open.add(value);
  let text: string;
  if (Array.isArray(value)) {
    // Array.from visits holes too, so a sparse list writes null where JSON would.
    text = '[' + Array.from(value as unknown[], (item) => write(item, open)).join(',') + ']';
  } else {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, which is the order we want.
    const names = Object.keys(record).sort();
    text = '{' + names.map((n) => JSON.stringify(n) + ':' + write(record[n], open)).join(',') + '}';
  }
  open.delete(value);
  return text;
}
