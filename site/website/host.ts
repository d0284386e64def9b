/** What the Android host injects as `TarvioNative`, as far as the pages use it. */
export interface TarvioNativeHost {
  request?(id: string, route: string, method: string, body: string): void;
  syncPlannerCloud?(id: string, resolution: string): void;
  openExternal?(url: string): void;
  plannerNavigate?(route: string): void;
  takePlannerImport?(): string | null | undefined;
  endSession?(): void;
  offlineRead?(key: string): string | null | undefined;
  offlineWrite?(key: string, text: string): boolean;
  setPlannerTheme?(theme: string): void;
  syncCalendar?(): void;
  exportCalendar?(text: string, share: boolean): void;
}

export type PlannerRequest = (route: string, method?: string, body?: unknown) => Promise<unknown>;

export interface SyncReply {
  message: string;
  conflict: boolean;
}

declare global {
  interface Window {
    TarvioNative?: TarvioNativeHost;
    tarvioNativeResult?: (
      id: string,
      reply?: string,
      error?: string,
      status?: number | string,
    ) => void;
    tarvioPlannerRequest?: PlannerRequest;
    tarvioPlannerSync?: (resolution: string) => Promise<SyncReply>;
    tarvioHandleBack?: () => boolean;
    tarvioPlannerBack?: () => boolean;
    tarvioNativeResumed?: () => void;
  }
}

export function nativeHost(): TarvioNativeHost | undefined {
  return typeof window === 'undefined' ? undefined : window.TarvioNative;
}
