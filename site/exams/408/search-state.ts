// The search's state: the index and the last search's results and filters.

/**
 * One question's searched text: the lower-case join of its own fields (with their ASCII
 * view and character set) and of its source-tag words, kept apart so that a flipped tag remakes only those.
 * A word never spans the blank that would join them, so a word is in the question's text
 * exactly when it is in one of the two.
 */
export interface SearchEntry {
  qid: string;
  plain: string;
  ascii: string;
  /** Hashed bits of the characters in `plain`, to skip scans that cannot match. */
  chars: Uint32Array;
  tags: string;
}

export const SEARCH = {
  INDEX: null as SearchEntry[] | null,
  RESULTS: [] as string[],
  ACTIVE: -1,
  SOURCE_TYPE: 'all',
  YEAR: 'all',
  RETURN_FOCUS: null as HTMLElement | null,
};

/** A flipped source tag changes the indexed words: the next search builds the index again. */
export function dropSearchIndex(): void {
  SEARCH.INDEX = null;
}

export function getSearchFilterState(): { sourceType: string; year: string } {
  return { sourceType: SEARCH.SOURCE_TYPE || 'all', year: SEARCH.YEAR || 'all' };
}

export function hasActiveSearchFilter(): boolean {
  const { sourceType, year } = getSearchFilterState();
  return sourceType !== 'all' || year !== 'all';
}
