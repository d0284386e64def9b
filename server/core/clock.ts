// The server's clock for timed records (focus rounds, chat recall). Browser tests fix
// it per account through the test hooks, so a round's time moves with the page's clock.
export interface ServerClock {
  now(userId: number): number;
  /** Fixes one account's clock at a time stamp; null lets it run with the machine's again. */
  set(userId: number, at: number | null): void;
}

export function machineClock(): ServerClock {
  return { now: () => Date.now(), set: () => undefined };
}

export function settableClock(): ServerClock {
  const fixed = new Map<number, number>();
  return {
    now: (userId) => fixed.get(userId) ?? Date.now(),
    set: (userId, at) => {
      if (at === null) fixed.delete(userId);
      else fixed.set(userId, at);
    },
  };
}
