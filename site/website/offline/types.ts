export interface CachedResponse<T = unknown> {
  /** When stored, in ms since 1970; 0 marks the record as expired. */
  at: number;
  value: T;
}

export interface PendingWrite {
  route: string;
  method: 'PUT' | 'DELETE';
  body: Record<string, unknown>;
  base: number;
  stamp: number;
  error: string;
  /**
   * The status of the last failed attempt (0 for none). A change refused for itself
   * (409, 400 …) no longer holds back later saves of its record; one that failed on
   * sign-in, time or the server still does.
   */
  status?: number;
  /** The device versions this change has shown as (its `stamp` after each save). */
  stamps?: number[];
}

export interface OfflineStatus {
  offline: boolean;
  pending: number;
  expired: boolean;
  conflicts: number;
  /** The last failure to keep a reply on the device; empty while storing works. */
  storageError: string;
}

export interface FlushResult {
  saved: number;
  pending: number;
  conflicts: number;
}

export type NetworkFunction = (route: string, method?: string, body?: unknown) => Promise<unknown>;
