// The page's one voice player: the player speaks through it and the root stops it
// when it returns to the title.
export class VoicePlayer {
  #audio: HTMLAudioElement | null = null;

  play(address: string): void {
    this.stop();
    const audio = new Audio(address);
    this.#audio = audio;
    audio.play().catch(() => undefined);
  }

  stop(): void {
    if (!this.#audio) return;
    this.#audio.pause();
    this.#audio = null;
  }
}

export const voicePlayer = new VoicePlayer();
