// A stand-in of the host's formula object: in the page before its scripts, recording calls.
import type { Page } from '@playwright/test';

export interface FormulaCall {
  method: string;
  args: unknown[];
}

export async function installFormulaNative(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so FormulaNative exists when they first
  // look for it. Each navigation starts again with an empty list.
  await page.addInitScript(() => {
    const calls: { method: string; args: unknown[] }[] = [];
    const record =
      (method: string) =>
      (...args: unknown[]) => {
        calls.push({ method, args });
      };
    Object.assign(window, {
      __formulaCalls: calls,
      FormulaNative: {
        close: record('close'),
        insert: record('insert'),
        height: record('height'),
        selection: record('selection'),
        ready: record('ready'),
      },
    });
  });
}

/**
 * The result is a serialised snapshot; later calls show up only when it is read again.
 */
export function formulaCalls(page: Page): Promise<FormulaCall[]> {
  return page.evaluate(() =>
    (window as unknown as { __formulaCalls: FormulaCall[] }).__formulaCalls.map((c) => ({ ...c })),
  );
}
