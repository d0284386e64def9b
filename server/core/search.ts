// Substring search on a trigram index. The trigram tokenizer matches words of three or
// more characters; shorter ones (a Chinese word is often one or two characters) are
// looked for in the text itself, over a bounded amount of it, newest records first.

/** Words of at least this many characters go through the index. */
export const INDEXED_WORD = 3;
/** Characters a search may read to find the short words, whatever the store holds. */
export const SHORT_WORD_SCAN_MAX = 4_000_000;

export function isIndexed(word: string): boolean {
  // The tokenizer counts characters, not UTF-16 units.
  return word.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g, '_').length >= INDEXED_WORD;
}

/** An FTS5 query holding every word as a phrase, or null when no word is long enough. */
export function matchQuery(words: readonly string[]): string | null {
  const phrases = words.filter(isIndexed).map((word) => `"${word.replaceAll('"', '""')}"`);
  return phrases.length ? phrases.join(' AND ') : null;
}

/**
 * Keeps the records whose texts hold every short word (ASCII case aside, as LIKE does),
 * reading at most `scanMax` characters and stopping after `limit` finds.
 */
export function scanShortWords<T>(
  candidates: Iterable<T>,
  texts: (row: T) => string[],
  words: readonly string[],
  limit: number,
  scanMax = SHORT_WORD_SCAN_MAX,
): T[] {
  const short = words.filter((word) => !isIndexed(word)).map(fold);
  const kept: T[] = [];
  let read = 0;
  for (const row of candidates) {
    const fields = texts(row);
    if (short.length) {
      read += fields.reduce((sum, field) => sum + field.length, 0);
      if (read > scanMax) break;
      const folded = fields.map(fold);
      if (!short.every((word) => folded.some((field) => field.includes(word)))) continue;
    }
    kept.push(row);
    if (kept.length >= limit) break;
  }
  return kept;
}

function fold(text: string): string {
  return text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());
}
