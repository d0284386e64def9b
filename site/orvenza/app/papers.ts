// Lessons as the screens reach them: through the bridge that start-up installs, which
// keeps them in the paper journal on the device and on the server.
import { studioWindow, type PaperSummary, type StudioBridge } from '../integration/host';
import type { DialogueLine, PaperRecord } from '../integration/paper-store';

export type { PaperRecord, PaperSummary };

export interface PaperChanges {
  title: string;
  script: DialogueLine[];
  currentIndex: number;
  fullText?: string;
  fileType?: string;
}

function bridge(): StudioBridge {
  const given = studioWindow().electronAPI;
  if (!given) throw new Error('Paper storage is not available');
  return given;
}

const chains = new Map<string, Promise<unknown>>();

/**
 * Saves a lesson over its stored copy. Saves of one paper run one after another in
 * call order, so a slower, older save can never put the reading position back.
 */
export function upsertPaper(id: string, changes: PaperChanges, api = bridge()): Promise<void> {
  const run = async () => {
    const stored = await api.loadPaper(id);
    const now = Date.now();
    const record: PaperRecord = {
      id,
      title: changes.title,
      script: changes.script,
      currentIndex: changes.currentIndex,
      fullText: changes.fullText || stored?.fullText || '',
      fileType: changes.fileType || stored?.fileType || 'pdf',
      createdAt: typeof stored?.createdAt === 'number' ? stored.createdAt : now,
      updatedAt: now,
    };
    await api.savePaper(id, record);
  };
  const before = chains.get(id) ?? Promise.resolve();
  const next = before.then(run, run);
  chains.set(id, next);
  return next;
}

export const loadPaperRecord = (id: string) => bridge().loadPaper(id);
export const fetchPaperSummaries = () => bridge().listPaperSummaries();

export async function listAllPaperRecords(): Promise<PaperRecord[]> {
  const all = await bridge().listAllPapers();
  return [...all].sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
}
