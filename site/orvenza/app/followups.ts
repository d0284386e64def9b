// The player's follow-up panels without their views: the question text, the exercise
// and closing-talk prompts, reading the exercise reply, grading, and joining a stored
// question list with the entries asked before it arrived.
import type { PaperQuestion } from '../integration/paper-store';
import { CLOSING_TALK_LIMIT, EXERCISE_LIMIT, findCharacter, sampleExcerpt } from './characters';

export type { PaperQuestion };

export const CONTEXT_ENTRIES = 6;
export const NO_RESPONSE_TEXT = 'No response';
export const EXERCISE_FAILED_TEXT = 'Failed to generate exercises';
export const CLOSING_FALLBACK_TEXT = '学习完成，辛苦了。';

/** The question with the last six entries as context, oldest first. */
export function questionText(question: string, list: readonly PaperQuestion[]): string {
  const recent = list
    .slice(-CONTEXT_ENTRIES)
    .map((e) => `用户：${e.question}\n角色：${e.answer}`)
    .join('\n');
  return `${question}\n最近的对话（仅供上下文）：\n${recent}\n请回答本次问题：${question}`;
}

export const documentText = (fullText: string, title: string) => fullText || title;

const EXAMPLE = JSON.stringify({
  exercises: [{ question: '题目', options: ['A.xxx', 'B.xxx', 'C.xxx', 'D.xxx'], correctIndex: 0 }],
});

export function exercisePrompt(text: string): { prompt: string; systemPrompt: string } {
  return {
    systemPrompt: [
      '你是一位认真出题的老师。请严格根据给定文档内容生成 5 道四选一选择题。',
      `输出必须是 JSON，格式为 ${EXAMPLE}。`,
      '不要输出任何额外说明。',
    ].join('\n'),
    prompt: `文档内容摘录：\n${sampleExcerpt(text, EXERCISE_LIMIT)}`,
  };
}

export function closingPrompt(
  title: string,
  text: string,
  characterId: string,
): { prompt: string; systemPrompt: string } {
  return {
    systemPrompt: [
      `你是"${findCharacter(characterId).name}"。请写一段像 Galgame 结尾交流一样的日后谈。`,
      '要求自然、有角色感、少一点 AI 腔，总结这次内容里最重要的知识点，并给出一句带情绪的收尾。',
    ].join('\n'),
    prompt: `文档标题：${title}\n文档内容摘录：${sampleExcerpt(text, CLOSING_TALK_LIMIT)}`,
  };
}

export interface Exercise {
  question: string;
  options?: string[];
  correctIndex: number;
  selectedIndex?: number;
}

export interface ExerciseScore {
  correct: number;
  total: number;
}

/**
 * The exercises of a reply: the whole text as JSON, else its first "{" to its last "}".
 * Null when the reply holds no readable list; every such case is a failure to show.
 */
export function parseExerciseReply(content: string): Exercise[] | null {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    const start = content.indexOf('{');
    const end = content.lastIndexOf('}');
    if (start < 0 || end <= start) return null;
    try {
      value = JSON.parse(content.slice(start, end + 1));
    } catch {
      return null;
    }
  }
  const list =
    value && typeof value === 'object' ? (value as { exercises?: unknown }).exercises : null;
  if (!Array.isArray(list)) return null;
  return list
    .filter((e): e is Record<string, unknown> => !!e && typeof e === 'object')
    .map((e) => ({
      question: typeof e['question'] === 'string' ? e['question'] : '',
      ...(Array.isArray(e['options']) ? { options: e['options'].map(String) } : {}),
      correctIndex: typeof e['correctIndex'] === 'number' ? e['correctIndex'] : -1,
    }));
}

export function grade(exercises: readonly Exercise[]): ExerciseScore {
  return {
    correct: exercises.filter(
      (e) => e.selectedIndex !== undefined && e.selectedIndex === e.correctIndex,
    ).length,
    total: exercises.length,
  };
}

export const accuracy = (score: ExerciseScore) =>
  score.total ? Math.round((score.correct / score.total) * 100) : 0;

/** The stored list, then what was asked while it was on its way. */
export function joinStored(stored: unknown, asked: readonly PaperQuestion[]): PaperQuestion[] {
  const kept = Array.isArray(stored)
    ? stored.filter(
        (e): e is PaperQuestion =>
          !!e &&
          typeof e === 'object' &&
          typeof (e as PaperQuestion).question === 'string' &&
          typeof (e as PaperQuestion).answer === 'string',
      )
    : [];
  return [...kept, ...asked];
}
