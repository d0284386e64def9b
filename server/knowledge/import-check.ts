// The check of a card import's body: every entry through the card save's rules, as drafts
// awaiting verification. Pure, so it runs in a worker thread: 60,000 cards take seconds.
import type { CardLink, KnowledgeCatalog } from '../../site/knowledge/records.ts';
import { HttpError, objectOf } from '../core/http.ts';
import { checkSave } from './admin-store.ts';
import type { StoredCard } from './check.ts';

export const IMPORT_CARDS_MAX = 60_000;

export interface ImportChecked {
  count: number;
  errors: { index: number; name: string; error: string }[];
  /** The checked cards as they are held until the commit. */
  cardsJson: string;
  /** What the duplicate grouping reads of each card. */
  names: { name: string; aliases: string[] }[];
  sample: { name: string; links: CardLink[] }[];
}

export function checkImport(input: { text: string; catalog: KnowledgeCatalog }): ImportChecked {
  const given = objectOf(input.text)['cards'];
  if (!Array.isArray(given) || given.length === 0) throw new HttpError(400, '没有可导入的卡片');
  if (given.length > IMPORT_CARDS_MAX)
    throw new HttpError(400, `一次最多导入 ${String(IMPORT_CARDS_MAX)} 张，请分批导入`);
  const errors: ImportChecked['errors'] = [];
  const cards: StoredCard[] = [];
  given.forEach((record: unknown, index) => {
    const entry =
      typeof record === 'object' && record !== null && !Array.isArray(record)
        ? (record as Record<string, unknown>)
        : {};
    const name = typeof entry['name'] === 'string' ? entry['name'] : '';
    try {
      // Imports are drafts awaiting verification, whatever an entry says.
      const { card } = checkSave(
        'import',
        { ...entry, publication: 'draft', verification: 'pending' },
        input.catalog,
      );
      cards.push(card);
    } catch (error) {
      errors.push({ index, name, error: error instanceof Error ? error.message : '无效' });
    }
  });
  return {
    count: cards.length,
    errors,
    cardsJson: JSON.stringify(cards),
    names: cards.map((card) => ({ name: card.name, aliases: card.aliases })),
    sample: cards.slice(0, 3).map((card) => ({ name: card.name, links: card.links })),
  };
}
