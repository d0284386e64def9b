// The studio's local demonstration lesson, used when the server has no AI model for a
// task: a short dialogue made only of the document's own sentences, saying plainly
// that no model wrote it.
import { EMOTIONS, findCharacter } from '../site/orvenza/app/roster.ts';

export const DEMO_STAGE = '本地演示：服务器未配置 AI 模型，按原文摘句生成';
export const DEMO_TITLE_MARK = '（本地演示）';
export const DEMO_OPENING =
  '这是本地演示课程：服务器没有配置 AI 模型，下面的台词直接摘自你的文档原文。';

const FORMULA = /\$\$[\s\S]+?\$\$|\$[^$\n]+?\$/g;

/** The document's sentences, formulas kept whole. */
export function documentSentences(text: string): string[] {
  const formulas: string[] = [];
  const guarded = text.replace(FORMULA, (m) => {
    formulas.push(m);
    return `\uE000${String(formulas.length - 1)}\uE001`;
  });
  return guarded
    .split(/(?<=[。！？!?；;])|(?<=\.)\s+|\n+/)
    .map((s) =>
      s
        .replace(/\uE000(\d+)\uE001/g, (_m, i: string) => formulas[Number(i)] ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((s) => s.length >= 4);
}

function pick(list: string[], from: number, count: number): string[] {
  return list.slice(Math.max(0, from), Math.max(0, from) + count);
}

export interface DemoLesson {
  title: string;
  script: Array<{ speaker: string; text: string; emotion: string }>;
}

/** 8 to 16 lines: the opening, then sentences from the beginning, middle and end. */
export function demoLesson(fullText: string, titleHint: string, characterId: string): DemoLesson {
  const sentences = documentSentences(fullText);
  const per = Math.max(2, Math.min(5, Math.floor(sentences.length / 3)));
  const middle = Math.floor(sentences.length / 2) - Math.floor(per / 2);
  const chosen: string[] = [];
  for (const s of [
    ...pick(sentences, 0, per),
    ...pick(sentences, middle, per),
    ...pick(sentences, sentences.length - per, per),
  ]) {
    if (!chosen.includes(s)) chosen.push(s);
  }
  const speaker = findCharacter(characterId).name;
  const lines = [DEMO_OPENING, ...chosen.slice(0, 15)];
  while (lines.length < 8) {
    lines.push(
      sentences[lines.length - 1] ??
        (lines.length === 1
          ? '这份文档里没有读到完整的句子。'
          : '演示到此为止，配置 AI 模型后可生成完整课程。'),
    );
  }
  return {
    title: `${titleHint || 'Document'}${DEMO_TITLE_MARK}`,
    script: lines.map((text, i) => ({
      speaker,
      text,
      emotion: EMOTIONS[i % EMOTIONS.length] ?? 'normal',
    })),
  };
}
