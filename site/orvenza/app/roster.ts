// The guide characters and the emotions of a script line; shared with the server.
export const EMOTIONS = ['normal', 'happy', 'angry', 'surprised', 'shy', 'proud'] as const;
export type Emotion = (typeof EMOTIONS)[number];

export interface Character {
  id: string;
  name: string;
  title: string;
  images: Record<Emotion, string>;
}

/** Picture file of each emotion; the host they are fetched from is a setting. */
export const emotionImages: Record<Emotion, string> = {
  normal: 'guide-normal.png',
  happy: 'guide-happy.png',
  angry: 'guide-angry.png',
  surprised: 'guide-surprised.png',
  shy: 'guide-shy.png',
  proud: 'guide-proud.png',
};

export const characterRoster: Character[] = [
  { id: 'guardian', name: '青萝', title: '守护灵', images: emotionImages },
  { id: 'researcher', name: '闻溪', title: '天才研究员', images: emotionImages },
  { id: 'apprentice', name: '小棠', title: '魔法学徒', images: emotionImages },
];

export function findCharacter(id?: string | null): Character {
  return characterRoster.find((c) => c.id === id) ?? (characterRoster[0] as Character);
}
