// The write journal's seam in the cache. Writes of notes and to-dos go straight to
// the server for now; the journal record is read so that status and export already
// see whatever a device holds under its key.
import type { FlushResult, PendingWrite } from './types';

export const JOURNAL_KEY = 'pending-notes-tasks';

export interface JournalHost {
  get(key: string): Promise<unknown>;
}

export async function readJournal(host: JournalHost): Promise<PendingWrite[]> {
  const stored = await host.get(JOURNAL_KEY);
  if (!stored || typeof stored !== 'object') return [];
  return Object.values(stored as Record<string, PendingWrite>);
}

export function summarise(entries: PendingWrite[], saved = 0): FlushResult {
  return {
    saved,
    pending: entries.length,
    conflicts: entries.filter((entry) => entry.error).length,
  };
}
