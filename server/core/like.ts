/** A LIKE pattern that finds the text itself: its own `%`, `_` and `\` match only themselves. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}
