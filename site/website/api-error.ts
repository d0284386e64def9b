/** What a page says when a file of its code did not arrive. */
export const FILES_MISSING_TEXT = '页面文件未能载入，请检查网络后重新连接';

/** A failed request: the message is the sentence the user sees. */
export class ApiError extends Error {
  /** HTTP status, or the status the host reported; 0 or absent means none. */
  readonly status: number | undefined;
  /** The server's `code` member (web only). */
  readonly code: string | undefined;
  /** True for the browser client's own time-out. */
  readonly timeout: boolean;

  constructor(
    message: string,
    options: { status?: number | undefined; code?: string | undefined; timeout?: boolean } = {},
  ) {
    super(message);
    this.name = 'ApiError';
    this.status = options.status;
    this.code = options.code;
    this.timeout = options.timeout ?? false;
  }
}

/** The failure's status, with 0 counted as none. */
export function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status > 0 ? status : undefined;
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

const LOST_CONNECTION = /网络|超时|连接|fetch|network|offline/i;

/**
 * A failure that never reached the server. The browser client's own time-out is not
 * one: the request may have arrived, so it is reported rather than kept for later.
 */
export function isLostConnection(error: unknown): boolean {
  if (error instanceof ApiError && error.timeout) return false;
  return statusOf(error) === undefined && LOST_CONNECTION.test(messageOf(error));
}
