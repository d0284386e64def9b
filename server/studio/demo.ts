// The studio's local demonstration lesson, used when the server has no AI model for a
// task: a short dialogue made only of the document's own sentences, saying plainly
// that no model wrote it.
import { EMOTIONS, characterRoster, findCharacter } from '../../site/orvenza/app/roster.ts';

export const DEMO_STAGE = '本地演示：服务器未配置 AI 模型，按原文摘句生成';
export const DEMO_TITLE_MARK = '（本地演示）';
const NO_MODEL = '服务器没有配置 AI 模型';
const opening = (lack: string) => `这是本地演示课程：${lack}，下面的台词直接摘自你的文档原文。`;
export const DEMO_OPENING = opening(NO_MODEL);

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

/**
 * 8 to 16 lines: the opening, then sentences from the beginning, middle and end. `lack`
 * is what the server is missing, as the opening says it.
 */
export function demoLesson(
  fullText: string,
  titleHint: string,
  characterId: string,
  lack = NO_MODEL,
): DemoLesson {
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
  const lines = [opening(lack), ...chosen.slice(0, 15)];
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

// ---- Immediate replies without a model: follow-up answers, exercises, closing talk

export const DEMO_REPLY_MARK =
  '【演示回答】本地演示：服务器未配置 AI 模型，以下内容直接摘自文档原文。';
export const EXERCISE_MARK = '5 道四选一选择题';
export const CLOSING_MARK = '日后谈';
const EXCERPT_MARKS = ['Document excerpt:', '文档内容摘录：'];
const ASKED_MARK = '请回答本次问题：';

export type DemoReplyKind = 'question' | 'exercises' | 'closing';

export function demoReplyKind(systemPrompt: string): DemoReplyKind {
  if (systemPrompt.includes(EXERCISE_MARK)) return 'exercises';
  if (systemPrompt.includes(CLOSING_MARK)) return 'closing';
  return 'question';
}

/** The document text the prompt carries: what follows its excerpt heading. */
function excerptOf(prompt: string): string {
  for (const mark of EXCERPT_MARKS) {
    const at = prompt.lastIndexOf(mark);
    if (at >= 0) return prompt.slice(at + mark.length).trim();
  }
  return prompt;
}

function askedOf(prompt: string): string {
  const at = prompt.lastIndexOf(ASKED_MARK);
  if (at >= 0) return (prompt.slice(at + ASKED_MARK.length).split('\n')[0] ?? '').trim();
  const line = prompt.split('\n').find((l) => l.startsWith('Question:')) ?? '';
  return line.slice('Question:'.length).trim();
}

function sharedCharacters(a: string, b: Set<string>): number {
  let count = 0;
  for (const ch of new Set(a)) if (b.has(ch) && /[\p{L}\p{N}]/u.test(ch)) count += 1;
  return count;
}

/** Up to two sentences of the excerpt that share the most characters with the question. */
export function closestSentences(sentences: string[], question: string, count = 2): string[] {
  const asked = new Set(question);
  return sentences
    .map((s, i) => ({ s, i, score: sharedCharacters(s, asked) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, count)
    .sort((a, b) => a.i - b.i)
    .map((x) => x.s);
}

export interface DemoExercise {
  question: string;
  options: string[];
  correctIndex: number;
}

const FILLERS = [
  '文档认为所有问题都不需要任何前提条件。',
  '文档声称这一方法在任何情况下都一定失败。',
  '文档没有给出任何结论，只列出了参考文献。',
  '文档主张放弃已有的全部研究成果。',
  '文档认为实验结果与讨论的主题完全无关。',
  '文档说明这一问题早已被彻底解决，不必再研究。',
];

/**
 * A topic lesson's paper holds only its topic: one short line, at most one sentence. A
 * document that small gets these questions too; they stay true of any demo lesson.
 */
export function looksLikeTopic(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > 200 || /[\r\n]/.test(trimmed)) return false;
  return documentSentences(trimmed).length <= 1;
}

/** Five questions about the demo itself: a topic gives nothing to quote, and no fact is made up. */
function topicExercises(topic: string): DemoExercise[] {
  const named = `「${topic}」`;
  const rows: Array<[string, string, string[]]> = [
    [
      `这节关于${named}的演示课为什么没有讲授具体内容？`,
      '服务器没有配置 AI 模型',
      ['主题太长，无法讲授', '课程内容已经讲完了', '网络连接中断了'],
    ],
    [
      `本地演示会编造关于${named}的知识吗？`,
      '不会，演示不编造任何知识',
      ['会，随机生成一些知识', '会，从网上搜索后改写', '只编造其中一部分'],
    ],
    [
      '没有 AI 模型时，怎样才能得到一节摘句演示课？',
      '上传一份 PDF 或 DOCX 文件',
      ['把主题再输入一遍', '连续点击生成按钮', '关闭声音后重试'],
    ],
    [
      `想要一节真正讲授${named}的课程，需要先做什么？`,
      '由服务器配置 AI 模型',
      ['把学习页面放大', '换一个演示角色', '清空浏览器缓存'],
    ],
    [
      '这组练习题是怎样来的？',
      '本地演示程序生成，只用来展示练习面板',
      ['AI 模型根据主题出题', '老师在课前手动录入', '从题库中随机抽取'],
    ],
  ];
  return rows.map(([question, right, wrong], i) => {
    const correctIndex = (i * 2 + 1) % 4;
    const texts = [...wrong];
    texts.splice(correctIndex, 0, right);
    return {
      question: `（本地演示）${question}`,
      options: texts.map((t, k) => `${'ABCD'[k] ?? ''}.${t}`),
      correctIndex,
    };
  });
}

const QUOTE_QUESTIONS = [
  '下面哪一句出自文档原文？',
  '文档里确实写着下面哪一句？',
  '以下哪一项是文档中的原句？',
  '哪一句可以在文档中原样找到？',
  '下列说法中，哪一句摘自文档？',
];

/** Five "which sentence does the document contain" questions, the right one moving about. */
export function demoExercises(text: string): DemoExercise[] {
  if (looksLikeTopic(text)) return topicExercises(text.trim());
  const sentences = documentSentences(text);
  const out: DemoExercise[] = [];
  for (let i = 0; i < 5; i++) {
    const right = sentences.length
      ? (sentences[(i * 3) % sentences.length] ?? '')
      : `本题为演示题：文档第 ${String(i + 1)} 处内容为空。`;
    const wrong = FILLERS.filter((f) => f !== right).slice(i % 3, (i % 3) + 3);
    const correctIndex = (i * 2 + 1) % 4;
    const texts = [...wrong];
    texts.splice(correctIndex, 0, right);
    out.push({
      question: `（本地演示）${QUOTE_QUESTIONS[i] ?? ''}`,
      options: texts.map((t, k) => `${'ABCD'[k] ?? ''}.${t}`),
      correctIndex,
    });
  }
  return out;
}

export interface DemoReply {
  content: string;
  emotion: string;
}

/** A labelled answer built from the prompt's own excerpt, for each of the three kinds. */
export function demoReply(prompt: string, systemPrompt: string): DemoReply {
  const kind = demoReplyKind(systemPrompt);
  const excerpt = excerptOf(prompt);
  const sentences = documentSentences(excerpt);
  if (kind === 'exercises') {
    return { content: JSON.stringify({ exercises: demoExercises(excerpt) }), emotion: 'normal' };
  }
  // The prompts name the guide; the route's body carries nothing else about it.
  const name = (
    characterRoster.find((c) => systemPrompt.includes(`"${c.name}"`)) ?? findCharacter('')
  ).name;
  if (kind === 'closing') {
    const recap = sentences.slice(0, 3);
    return {
      content: [
        DEMO_REPLY_MARK,
        `${name}：今天就到这里啦。回顾一下开头讲过的内容——`,
        ...(recap.length ? recap.map((s) => `· ${s}`) : ['· 这份文档里没有读到完整的句子。']),
        '下次见，记得复习哦！',
      ].join('\n'),
      emotion: 'happy',
    };
  }
  const asked = askedOf(prompt);
  const quoted = closestSentences(sentences, asked);
  return {
    content: [
      DEMO_REPLY_MARK,
      quoted.length
        ? `${name}：关于「${asked}」，文档里最接近的是这几句——`
        : `${name}：关于「${asked}」，文档里没有找到直接相关的句子。`,
      ...quoted.map((s) => `「${s}」`),
      '配置 AI 模型后，我才能真正为你讲解。',
    ].join('\n'),
    emotion: quoted.length ? 'proud' : 'surprised',
  };
}

/** A topic without a model: the lesson says plainly that it cannot teach it. */
export function demoTopicLesson(topic: string, characterId: string, lack = NO_MODEL): DemoLesson {
  const speaker = findCharacter(characterId).name;
  const lines = [
    `这是本地演示课程：${lack}，所以我没法讲授「${topic}」。`,
    `按主题生成课程需要 AI 模型来编写内容，本地演示不会编造关于「${topic}」的知识。`,
    '你可以上传一份相关的 PDF 或 DOCX 文档，演示模式会按原文摘句生成课程。',
    '服务器配置 AI 模型后，再来试试按主题生成吧。',
  ];
  return {
    title: `${topic}${DEMO_TITLE_MARK}`,
    script: lines.map((text, i) => ({
      speaker,
      text,
      emotion: ['normal', 'surprised', 'happy', 'shy'][i] ?? 'normal',
    })),
  };
}
