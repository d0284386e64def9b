// The guide characters, the dialogue script a model is asked for, and the texts that
// turn a document, a topic or a follow-up question into a prompt pair. Pure.
import type { DialogueLine } from '../integration/paper-store';
import { findCharacter } from './roster';

/**
 * Importers such as followups.ts reach findCharacter through this module, so the re-exports are
 * part of its interface even where nothing below uses them.
 */
export type { DialogueLine };
export { EMOTIONS, characterRoster, emotionImages, findCharacter } from './roster';
export type { Character, Emotion } from './roster';

/**
 * Plain strings rather than unions: an unrecognised value is accepted and gets the same default
 * instruction as a missing one.
 */
export interface GameSettings {
  detailLevel?: string;
  personality?: string;
}

/**
 * The limits count UTF-16 units of normalised document text. Window headings and separators come
 * on top, so a sampled excerpt is slightly longer than its limit.
 */
export const DOCUMENT_SCRIPT_LIMIT = 48_000;
export const DOCUMENT_QUESTION_LIMIT = 32_000;
export const EXERCISE_LIMIT = 32_000;
export const CLOSING_TALK_LIMIT = 8_000;

/**
 * Carriage returns must be replaced first, so that the newlines they add are collapsed too:
 * "\r\n\r\n" becomes four newlines, then two. A single "\r\n" also ends as a blank line.
 */
export function normalizeDocumentText(text: string): string {
  return text
    .replace(/\r/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/**
 * Returns a short enough text whole and otherwise four labelled windows, so a long document is
 * represented from start to end. For 100,000 characters and a limit of 32,000, each window is
 * 8,000 long and they start at 0, 24,000, 58,000 and 92,000; the text between them is left out.
 */
export function sampleExcerpt(text: string, limit = DOCUMENT_SCRIPT_LIMIT): string {
  const normal = normalizeDocumentText(text);
  const length = normal.length;
  if (length <= limit) return normal;
  const w = Math.floor(limit / 4);
  // The middle windows are centred on 28% and 62% of the text, hence the half width subtracted.
  // Just above the limit the first two overlap: at 50,000 characters and a limit of 48,000 they
  // share 8,000 to 12,000.
  const half = Math.floor(w / 2);
  const windows: Array<[string, number]> = [
    ['Beginning', 0],
    ['Early Middle', Math.max(0, Math.floor(length * 0.28) - half)],
    ['Late Middle', Math.max(0, Math.floor(length * 0.62) - half)],
    ['Ending', Math.max(0, length - w)],
  ];
  return windows
    .map(([label, start]) => `[# ${label}]\n${normal.slice(start, start + w).trim()}`)
    .join('\n\n');
}

/**
 * Matches exactly two levels, case included; anything else, undefined too, falls through to the
 * middle range of turns.
 */
export function depthInstruction(detailLevel?: string): string {
  if (detailLevel === 'brief')
    return 'Keep the explanation focused but still complete, usually around 20-30 dialogue turns.';
  if (detailLevel === 'academic')
    return 'Go much deeper on methodology, evidence, assumptions, and limitations, usually around 55-80 dialogue turns.';
  return 'Be detailed, concrete, and patient, usually around 35-55 dialogue turns.';
}

/**
 * "gentle" and "strict" are matched exactly; the last line is the default for anything else.
 */
export function toneInstruction(personality?: string): string {
  if (personality === 'gentle') return 'Use a supportive and patient teaching tone.';
  if (personality === 'strict') return 'Use a demanding but still practical teacher tone.';
  return 'Use a slightly sharp tsundere tone, but still explain seriously and carefully.';
}

/**
 * Shared by the script and question prompts, so a wording change here reaches all three builders.
 */
export function personaHeader(
  characterId: string | undefined,
  settings: GameSettings = {},
): string {
  const character = findCharacter(characterId);
  return [
    `You are the visual novel character "${character.name}".`,
    `Role: ${character.title}.`,
    `Tone: ${toneInstruction(settings.personality)}`,
    `Depth: ${depthInstruction(settings.detailLevel)}`,
    'Preferred response language: use Simplified Chinese when the source is Chinese; otherwise follow the source language.',
  ].join('\n');
}

/**
 * Stringified without indentation, which keeps the schema on one line. The emotion names are typed
 * out here and not derived from EMOTIONS, so a change to that list does not reach the model's
 * instructions.
 */
const SCHEMA_LINE = JSON.stringify({
  title: 'string',
  script: [
    {
      speaker: 'string',
      text: 'string',
      emotion: 'normal|happy|angry|surprised|shy|proud',
      note: 'optional string',
    },
  ],
});

/** The opening lines of both script prompts: the persona, then the reply's format. */
function scriptSystemLines(characterId: string | undefined, settings: GameSettings): string[] {
  // Returned as an array so that each builder can append its own rules before joining with
  // newlines.
  return [
    personaHeader(characterId, settings),
    'Output must be valid JSON only.',
    'Schema:',
    SCHEMA_LINE,
  ];
}

export interface PromptPair {
  systemPrompt: string;
  prompt: string;
}

export interface ScriptPrompt extends PromptPair {
  titleHint: string;
}

/**
 * The pattern needs at least one character after the dot, so "notes." stays as it is.
 */
export function titleHintOf(documentName: string): string {
  return documentName.replace(/\.[^.]+$/, '') || 'Document';
}

export function buildDocumentScriptPrompt(
  text: string,
  documentName: string,
  settings: GameSettings,
  characterId?: string,
): ScriptPrompt {
  // An empty excerpt is falsy, which is what brings in the "(empty document)" placeholder below.
  const excerpt = sampleExcerpt(text, DOCUMENT_SCRIPT_LIMIT);
  return {
    systemPrompt: [
      ...scriptSystemLines(characterId, settings),
      'Every script item must feel like an in-character teaching dialogue, not a generic AI summary.',
      'Do not include markdown fences or extra commentary.',
    ].join('\n'),
    prompt: [
      `Document name: ${documentName}`,
      'Transform the document into a long-form visual novel teaching dialogue.',
      'Cover the document as broadly as possible instead of focusing only on the beginning.',
      'Natural structure: intro, core background, major methods or arguments, evidence or experiments, practical meaning, recap.',
      'If part of the document is unclear or missing from the excerpt, say so naturally instead of inventing facts.',
      'Document excerpt:',
      excerpt || '(empty document)',
    ].join('\n\n'),
    titleHint: titleHintOf(documentName),
  };
}

/**
 * Takes no excerpt: the topic is trimmed but not shortened, and the same trimmed string serves as
 * the title hint. A blank topic gives an empty hint, as no fallback applies here.
 */
export function buildTopicScriptPrompt(
  topic: string,
  settings: GameSettings,
  characterId?: string,
): ScriptPrompt {
  const trimmed = topic.trim();
  return {
    systemPrompt: [
      ...scriptSystemLines(characterId, settings),
      'Do not include markdown fences or extra commentary.',
    ].join('\n'),
    prompt: [
      `Topic: ${trimmed}`,
      'Create a visual novel style learning dialogue for this topic.',
      'Include: intro, foundations, key points, practical examples, and recap.',
      'Make the script self-contained and coherent.',
    ].join('\n\n'),
    titleHint: trimmed,
  };
}

/**
 * Asks for a prose answer, so it leaves out the JSON schema and returns no title hint. Note that
 * the character id comes before the settings here, the reverse of the script builders.
 */
export function buildDocumentQuestionPrompt(
  text: string,
  question: string,
  characterId: string | undefined,
  settings: GameSettings,
): PromptPair {
  // Looked up with the same id that personaHeader receives, so the name in both lines agrees.
  const character = findCharacter(characterId);
  const excerpt = sampleExcerpt(text, DOCUMENT_QUESTION_LIMIT);
  return {
    systemPrompt: [
      personaHeader(characterId, settings),
      `Stay fully in character as "${character.name}".`,
      'Answer like a person explaining the document, not like a generic assistant.',
      'Do not say phrases like "作为AI" / "根据你提供的内容" / "我无法访问".',
      'Answer the question directly first, then explain with evidence from the document when possible.',
      'If the answer is not clearly supported by the document, say that the document does not state it clearly and then give the closest grounded interpretation.',
      'Use natural Chinese, with short paragraphs, and avoid template-like endings.',
    ].join('\n'),
    prompt: [
      `Question: ${question.trim()}`,
      'Use the document excerpt below as your main source.',
      'If the question can be answered from the document, prioritize the document over generic knowledge.',
      'Document excerpt:',
      excerpt || '(empty document)',
    ].join('\n\n'),
  };
}
