// Faults that browser tests put into the AI, per account, so parallel tests never meet.
// Only the test routes set them; a real start never has any.

export interface AiSwitches {
  /** Milliseconds before each piece of the answer. */
  pieceDelayMs?: number;
  /** The answer stops after its first piece and never ends. */
  stall?: boolean;
  /** The answer fails after this many pieces. */
  failAfter?: number;
  /** The status route reports the AI as off. */
  disabled?: boolean;
  /** Streamed chat: a multi-byte character is split between two chunks. */
  splitCharacter?: boolean;
  /** Streamed chat: the stream ends without its closing frame. */
  noDone?: boolean;
  /** Streamed chat: an HTML page with status 500 in place of the stream. */
  html500?: boolean;
  /** Streamed chat: frames end in CR LF CR LF. */
  crlf?: boolean;
  /** Streamed chat: the connection stays open after the last piece. */
  hold?: boolean;
}

const NUMBER_SWITCHES = ['pieceDelayMs', 'failAfter'] as const;
const FLAG_SWITCHES = [
  'stall',
  'disabled',
  'splitCharacter',
  'noDone',
  'html500',
  'crlf',
  'hold',
] as const;

/** The switches a test sent, with anything unknown or out of range left out. */
export function readSwitches(body: Record<string, unknown>): AiSwitches {
  const out: AiSwitches = {};
  for (const name of NUMBER_SWITCHES) {
    const value = body[name];
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= 60_000)
      out[name] = value;
  }
  for (const name of FLAG_SWITCHES) if (body[name] === true) out[name] = true;
  return out;
}

export class AiSwitchBoard {
  readonly #byUser = new Map<number, AiSwitches>();

  set(userId: number, switches: AiSwitches): void {
    if (Object.keys(switches).length === 0) this.#byUser.delete(userId);
    else this.#byUser.set(userId, switches);
  }

  for(userId: number | undefined): AiSwitches {
    return userId === undefined ? {} : (this.#byUser.get(userId) ?? {});
  }
}
