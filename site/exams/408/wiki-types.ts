// Shapes the knowledge-base view and its editing share, and what the page hands them.
import type { Markup } from '../../common/html';
import type { ApiOptions } from './api';
import type { ChatMessage } from './ai-chat';

export type { ChatMessage };

export type WikiKind = 'all' | 'concept' | 'exam';

/** One entry of a search reply. */
export interface WikiSearchItem {
  path: string;
  title: string;
  type: string;
  question_kind: string;
  subject: string;
  updated: string;
  tags: string[];
}

/** A note read in full; `raw_content` as a text is what allows editing. */
export interface WikiNote extends WikiSearchItem {
  content: string;
  raw_content: string | null;
  /** The stamp of its last write as the server gives it; sent back as `expected_mtime`. */
  mtime: unknown;
}

/** The practice page's own functions, passed in so the view runs against fakes too. */
export interface WikiDeps {
  apiJson: (url: string, options?: ApiOptions) => Promise<unknown>;
  streamAiApi: (
    messages: ChatMessage[],
    onDelta: (delta: string) => void,
    abortController?: AbortController,
  ) => Promise<string>;
  renderMarkdown: (markdown: string) => Markup;
  /** Draws a streaming answer into its area, with the cursor while `streaming`. */
  drawAnswer?: (area: HTMLElement, markdown: string, streaming: boolean) => void;
  plainText: (htmlish: string) => string;
  toast: (message: string) => void;
  confirm: (message: string) => boolean;
  /** The device's clock, for the dates of follow-up records. */
  now?: () => Date;
  window?: Window;
}

export interface PreviewOptions {
  canMutate?: boolean;
  editing?: boolean;
}

/** What the editing and follow-up module uses of the view. */
export interface WikiViewApi {
  readonly preview: HTMLElement;
  previewNote(): WikiNote | null;
  setPreviewNote(note: WikiNote | null): void;
  previewPath(): string;
  previewItem(): WikiSearchItem | null;
  selectedKind(): WikiKind;
  searchBoxText(): string;
  runWikiSearch(query: string, limit?: number): Promise<boolean>;
  showWikiPreview(index: number): Promise<void>;
  collapseWikiPreview(): void;
  renderWikiPreviewCard(
    item: WikiSearchItem | WikiNote,
    bodyHtml: Markup,
    badgeText: string,
    options?: PreviewOptions,
  ): void;
  renderLoadedNote(note: WikiNote): void;
  setWikiStatus(message: string, tone?: 'error' | ''): void;
  wikiStatus(): { message: string; tone: 'error' | '' };
  lastResults(): WikiSearchItem[];
}
