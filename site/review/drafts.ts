// A card's draft in persistent storage, so a written answer and a grade waiting for
// confirmation survive a reload. Storage failures never block the review.

export interface ReviewAnswer {
  sessionId: string;
  cardId: string;
  requestId: string;
  grade: 0 | 1 | 2;
  revision: string;
  answer: string;
}

export interface ReviewDraft {
  answer: string;
  revealed: boolean;
  request: ReviewAnswer | null;
}

export function draftKey(userId: string, sessionId: string, cardId: string): string {
  return `tarvio-review-draft:${userId}:${sessionId}:${cardId}`;
}

const EMPTY: ReviewDraft = { answer: '', revealed: false, request: null };

function isAnswer(value: unknown): value is ReviewAnswer {
  const v = value as Record<string, unknown> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v['sessionId'] === 'string' &&
    typeof v['cardId'] === 'string' &&
    typeof v['requestId'] === 'string' &&
    (v['grade'] === 0 || v['grade'] === 1 || v['grade'] === 2) &&
    typeof v['revision'] === 'string' &&
    typeof v['answer'] === 'string'
  );
}

export function readDraft(storage: Storage | undefined, key: string): ReviewDraft {
  try {
    const raw = storage?.getItem(key);
    if (!raw) return { ...EMPTY };
    const value = JSON.parse(raw) as Record<string, unknown>;
    return {
      answer: typeof value['answer'] === 'string' ? value['answer'].slice(0, 2000) : '',
      revealed: value['revealed'] === true,
      request: isAnswer(value['request']) ? value['request'] : null,
    };
  } catch {
    return { ...EMPTY };
  }
}

export function saveDraft(storage: Storage | undefined, key: string, draft: ReviewDraft): void {
  try {
    storage?.setItem(key, JSON.stringify(draft));
  } catch {
    // full or unavailable: the review goes on without a draft
  }
}

export function removeDraft(storage: Storage | undefined, key: string): void {
  try {
    storage?.removeItem(key);
  } catch {
    // nothing to keep
  }
}
