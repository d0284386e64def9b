// The guide's voice from the speech service, with the user's SiliconFlow key: a line
// is cut at punctuation into short segments, each spoken once and kept in the speech
// cache, and the clips are played one after another.
import { studioWindow } from '../integration/host';
import { configuredKey, readCachedSpeech, storeCachedSpeech } from './shared';

export const SEGMENT_MAX = 50;
const CUT_MARKS = new Set([
  '。',
  '！',
  '？',
  '；',
  '.',
  '!',
  '?',
  ',',
  '，',
  ')',
  '）',
  '」',
  '』',
]);

export function splitSpeechSegments(text: string | null | undefined): string[] {
  if (!text) return [];
  const segments: string[] = [];
  let rest = text;
  while (rest) {
    if (rest.length <= SEGMENT_MAX) {
      segments.push(rest);
      break;
    }
    let cut = -1;
    for (let i = SEGMENT_MAX - 1; i >= 0; i--) {
      if (CUT_MARKS.has(rest.charAt(i))) {
        cut = i;
        break;
      }
    }
    const end = cut > 0 ? cut + 1 : SEGMENT_MAX;
    segments.push(rest.slice(0, end));
    rest = rest.slice(end).trim();
  }
  return segments;
}

/** Where the speech service is: a setting the server gives, else its stand-in. */
export function speechEndpoint(): string {
  const given = studioWindow().tarvioUser?.['speechHost'];
  const base = typeof given === 'string' && given ? given : '/speech-stand-in';
  return `${base.replace(/\/+$/, '')}/v1/audio/speech`;
}

export async function synthesizeSegment(
  text: string,
  fetcher: typeof fetch = fetch,
): Promise<Blob | null> {
  const key = configuredKey('siliconflow');
  if (!key) return null;
  const cached = await readCachedSpeech(text);
  if (cached) return cached;
  try {
    const res = await fetcher(speechEndpoint(), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify({
        model: 'FunAudioLLM/CosyVoice2-0.5B',
        input: text,
        voice: 'FunAudioLLM/CosyVoice2-0.5B:anna',
        response_format: 'mp3',
        stream: false,
      }),
    });
    if (!res.ok) return null;
    const clip = new Blob([await res.arrayBuffer()], { type: 'audio/mpeg' });
    await storeCachedSpeech(text, clip);
    return clip;
  } catch {
    return null;
  }
}

export class VoicePlayer {
  /** A line's clip addresses, kept only when every segment gave one. */
  readonly #lines = new Map<string, string[]>();
  #players: HTMLAudioElement[] = [];
  #index = 0;

  async preload(text: string): Promise<string[]> {
    const known = this.#lines.get(text);
    if (known) return known;
    const segments = splitSpeechSegments(text);
    const addresses: string[] = [];
    for (const segment of segments) {
      const clip = await synthesizeSegment(segment);
      if (clip) addresses.push(URL.createObjectURL(clip));
    }
    // A line with a missing clip (no key yet, an outage) is tried again next time.
    if (addresses.length === segments.length) this.#lines.set(text, addresses);
    return addresses;
  }

  play(addresses: string[]): void {
    this.stop();
    this.#players = addresses.map((address) => {
      const audio = new Audio(address);
      audio.addEventListener('ended', () => {
        this.playNext();
      });
      // A clip that cannot play moves on to the next.
      audio.addEventListener('error', () => {
        if (this.#players[this.#index] === audio) this.playNext();
      });
      return audio;
    });
    this.#index = 0;
    this.#players[0]?.play().catch(() => undefined);
  }

  playNext(): void {
    this.#index += 1;
    this.#players[this.#index]?.play().catch(() => undefined);
  }

  stop(): void {
    for (const audio of this.#players) {
      audio.pause();
      audio.currentTime = 0;
    }
    this.#players = [];
    this.#index = 0;
  }
}

export const voicePlayer = new VoicePlayer();
