// A conversation reply's messages, and the text two replies are compared by.

export interface CircleMessage {
  id: string;
  fromId?: string | number;
  author?: { id?: string | number; username?: string };
  from?: { username?: string };
  content?: string;
  createdAt?: string;
  recalledAt?: string | null;
  canRecall?: boolean;
  attachments?: { id: string; name: string }[];
  serverNow?: unknown;
}

/** A list's text for comparing replies; the server's clock is left out. */
export function listText(messages: CircleMessage[]): string {
  return JSON.stringify(messages.map((m) => ({ ...m, serverNow: undefined })));
}
