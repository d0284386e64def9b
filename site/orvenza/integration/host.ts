// The studio page's view of the Android host and of the globals its start-up installs.
import type { PaperQuestion, PaperRecord } from './paper-types';

/**
 * Each method is optional, so callers have to allow for a host that lacks it. Download pieces are
 * strings, so binary data needs a text encoding before it is handed over.
 */
export interface StudioHost {
  request?(id: string, route: string, method: string, body: string): void;
  close?(): void;
  beginDownload?(id: string, fileName: string): boolean;
  writeDownload?(id: string, piece: string): boolean;
  finishDownload?(id: string): void;
  cancelDownload?(id: string): void;
}

export interface StudioIdentity {
  id: string;
  /**
   * Further members are allowed but typed unknown, so they must be narrowed before use.
   */
  [member: string]: unknown;
}

export type StudioApi = (path: string, method?: string, body?: unknown) => Promise<unknown>;

export interface ModelReply {
  content: string;
  emotion?: string;
  error?: string;
  [member: string]: unknown;
}

export interface PaperSummary extends Omit<PaperRecord, 'fullText' | 'script'> {
  scriptCount: number;
}

export interface StudioBridge {
  savePaper(id: string, record: PaperRecord): Promise<void>;
  loadPaper(id: string): Promise<PaperRecord | null>;
  listAllPapers(): Promise<PaperRecord[]>;
  listPaperSummaries(): Promise<PaperSummary[]>;
  createGenerationTask(input: unknown): Promise<unknown>;
  getGenerationTask(id: string): Promise<unknown>;
  listGenerationTasks(): Promise<unknown[]>;
  deleteGenerationTask(id: string): Promise<unknown>;
}

/**
 * Start-up fills these in, so readers must expect any of them to be absent. Being optional is also
 * what lets the studio delete its back handler on pagehide.
 */
export interface StudioGlobals {
  tarvioUser?: StudioIdentity;
  tarvioSaveAs?: ((blob: Blob, fileName?: string) => Promise<boolean>) | null;
  tarvioModel?: (prompt: string, systemPrompt?: string) => Promise<ModelReply>;
  electronAPI?: StudioBridge;
  tarvioPaperState?: {
    load(paperId: string): Promise<PaperQuestion[]>;
    save(paperId: string, list: PaperQuestion[]): Promise<void>;
  };
  tarvioStartupError?: (error: unknown) => void;
  tarvioHandleBack?: () => boolean;
  tarvioNativeResult?: (id: string, reply?: string, error?: string, status?: unknown) => void;
}

/**
 * The three names are removed from Window first; a plain intersection would combine any existing
 * declaration with the one given here.
 */
export type StudioWindow = Omit<
  Window,
  'TarvioNative' | 'tarvioHandleBack' | 'tarvioNativeResult'
> &
  StudioGlobals & { TarvioNative?: StudioHost };

/**
 * Only a cast: it returns the real window, so assignments through it are visible to the whole
 * page.
 */
export function studioWindow(): StudioWindow {
  return window as unknown as StudioWindow;
}

/** Tells the page's message strip; nobody listens before the character studio is mounted. */
export function announceError(message: string): void {
  // The detail is the bare text, the same shape the studio sends when restoring assets fails.
  window.dispatchEvent(new CustomEvent('orvenza:error', { detail: message }));
}

/**
 * Gives an empty string for anything that is neither an Error nor a string, for example {code: 1},
 * so callers can supply their own wording.
 */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}
