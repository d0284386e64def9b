/*
 * Checks how document text is cut to a limit and how characters, settings and user text become
 * prompts. The first suite builds synthetic texts whose characters can be located again, so the
 * position and size of each excerpt window can be measured. The later suites cover title hints and
 * the fallback guide, then compare prompt texts as exact strings. A changed word, line break or
 * key order in those builders therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDocumentQuestionPrompt,
  buildDocumentScriptPrompt,
  buildTopicScriptPrompt,
  findCharacter,
  normalizeDocumentText,
  personaHeader,
  sampleExcerpt,
  titleHintOf,
} from './characters';

/** A text whose every character tells its own position, so windows can be located. */
function numbered(length: number): string {
  // The characters repeat after 20,000, so index 0 and index 20,000 look alike. That suits tests
  // comparing whole texts, headings or lengths, but not a search for a window's position. The
  // range used holds no whitespace, so trimming never shortens a window.
  let text = '';
  for (let i = 0; i < length; i++) text += String.fromCharCode(0x4e00 + (i % 20000));
  return text;
}

/**
 * Recovers each window's offset by dropping its heading line and searching for the rest. This
 * needs a source without newlines, because a blank line inside a window would split it in two, and
 * without repeats, because indexOf reports the first match.
 */
function windowStarts(excerpt: string, text: string): number[] {
  return excerpt
    .split('\n\n')
    .map((block) => block.slice(block.indexOf('\n') + 1))
    .map((body) => text.indexOf(body));
}

describe('sampleExcerpt', () => {
  it('keeps a text that fits the limit whole, without headings', () => {
    const text = numbered(48_000);
    expect(sampleExcerpt(text)).toBe(text);
  });

  // At 48,001 characters the four windows start at 0, 7,440, 23,760 and 36,001. The source has no
  // newlines, so the second line of a block is its whole window.
  it('cuts one character over the limit into four windows of a quarter each', () => {
    const excerpt = sampleExcerpt(numbered(48_001));
    const blocks = excerpt.split('\n\n');
    expect(blocks.map((b) => b.split('\n')[0])).toEqual([
      '[# Beginning]',
      '[# Early Middle]',
      '[# Late Middle]',
      '[# Ending]',
    ]);
    for (const block of blocks) expect(block.split('\n')[1]).toHaveLength(12_000);
  });

  it('places the windows of a 50,000-character text at 0, 8,000, 25,000 and 38,000', () => {
    // Characters repeat every 20,000, so look them up in a text that does not repeat.
    const text = Array.from({ length: 50_000 }, (_, i) => {
      // The codes run from 0x100 to 0xC44F, below the surrogate range, so each is a character of
      // its own. Whitespace among them is replaced because trimming could otherwise shift a
      // window's start or change its length.
      const ch = String.fromCharCode(0x100 + i);
      return /\s/.test(ch) ? 'x' : ch;
    }).join('');
    const excerpt = sampleExcerpt(text, 48_000);
    expect(windowStarts(excerpt, text)).toEqual([0, 8_000, 25_000, 38_000]);
  });

  // Each carriage return becomes a newline of its own, so "\r\n" turns into a blank line, while
  // four newlines shrink to two. Input of blanks alone ends as the empty string.
  it('normalises line ends before measuring', () => {
    expect(normalizeDocumentText('a\r\nb\n\n\n\nc  ')).toBe('a\n\nb\n\nc');
    expect(sampleExcerpt('  \r\n ')).toBe('');
  });
});

describe('title hints and characters', () => {
  // Only the last dot and what follows it are removed. A name that is nothing but an extension
  // leaves an empty string, which gives way to "Document".
  it.each([
    ['paper.final.pdf', 'paper.final'],
    ['.pdf', 'Document'],
    ['README', 'README'],
    ['论文.docx', '论文'],
  ])('%s gives %s', (name, hint) => {
    expect(titleHintOf(name)).toBe(hint);
  });

  // Only the header's first line is compared for the known id, since empty settings still add the
  // default tone and depth below it.
  it('speaks as the default guide for an unknown or empty id', () => {
    expect(findCharacter('nobody').name).toBe('青萝');
    expect(findCharacter('').id).toBe('guardian');
    expect(personaHeader('researcher', {}).split('\n')[0]).toBe(
      'You are the visual novel character "闻溪".',
    );
  });
});

describe('prompt pairs', () => {
  // The persona for gentle and brief settings, shared by both script tests. The topic test passes
  // the id "x", which is expected to resolve to the same default guide.
  const persona = [
    'You are the visual novel character "青萝".',
    'Role: 守护灵.',
    'Tone: Use a supportive and patient teaching tone.',
    'Depth: Keep the explanation focused but still complete, usually around 20-30 dialogue turns.',
    'Preferred response language: use Simplified Chinese when the source is Chinese; otherwise follow the source language.',
  ].join('\n');
  // Written out as a literal so that a change to the schema's keys, their order or the emotion
  // names shows up as a failure.
  const schema =
    '{"title":"string","script":[{"speaker":"string","text":"string","emotion":"normal|happy|angry|surprised|shy|proud","note":"optional string"}]}';

  it('builds the document script prompt', () => {
    // The line break in the text comes back as a blank line in the excerpt, and the file name
    // keeps its extension in the prompt but loses it in the title hint.
    const pair = buildDocumentScriptPrompt(
      '进程\r\n调度',
      'os.notes.pdf',
      { detailLevel: 'brief', personality: 'gentle' },
      'guardian',
    );
    expect(pair).toEqual({
      systemPrompt: `${persona}\nOutput must be valid JSON only.\nSchema:\n${schema}\nEvery script item must feel like an in-character teaching dialogue, not a generic AI summary.\nDo not include markdown fences or extra commentary.`,
      prompt:
        'Document name: os.notes.pdf\n\nTransform the document into a long-form visual novel teaching dialogue.\n\nCover the document as broadly as possible instead of focusing only on the beginning.\n\nNatural structure: intro, core background, major methods or arguments, evidence or experiments, practical meaning, recap.\n\nIf part of the document is unclear or missing from the excerpt, say so naturally instead of inventing facts.\n\nDocument excerpt:\n\n进程\n\n调度',
      titleHint: 'os.notes',
    });
  });

  it('builds the topic script prompt with the topic trimmed', () => {
    const pair = buildTopicScriptPrompt(
      '  TCP 拥塞控制 ',
      { detailLevel: 'brief', personality: 'gentle' },
      'x',
    );
    expect(pair).toEqual({
      systemPrompt: `${persona}\nOutput must be valid JSON only.\nSchema:\n${schema}\nDo not include markdown fences or extra commentary.`,
      prompt:
        'Topic: TCP 拥塞控制\n\nCreate a visual novel style learning dialogue for this topic.\n\nInclude: intro, foundations, key points, practical examples, and recap.\n\nMake the script self-contained and coherent.',
      titleHint: 'TCP 拥塞控制',
    });
  });

  // "huge" is no known level and no personality is given, so both instructions take their fallback
  // text. The empty document shows its placeholder, and the question loses its outer blanks.
  it('builds the document question prompt, with the default tone and depth', () => {
    const pair = buildDocumentQuestionPrompt('', ' 为什么？ ', 'apprentice', {
      detailLevel: 'huge',
    });
    expect(pair.systemPrompt.split('\n')).toEqual([
      'You are the visual novel character "小棠".',
      'Role: 魔法学徒.',
      'Tone: Use a slightly sharp tsundere tone, but still explain seriously and carefully.',
      'Depth: Be detailed, concrete, and patient, usually around 35-55 dialogue turns.',
      'Preferred response language: use Simplified Chinese when the source is Chinese; otherwise follow the source language.',
      'Stay fully in character as "小棠".',
      'Answer like a person explaining the document, not like a generic assistant.',
      'Do not say phrases like "作为AI" / "根据你提供的内容" / "我无法访问".',
      'Answer the question directly first, then explain with evidence from the document when possible.',
      'If the answer is not clearly supported by the document, say that the document does not state it clearly and then give the closest grounded interpretation.',
      'Use natural Chinese, with short paragraphs, and avoid template-like endings.',
    ]);
    expect(pair.prompt).toBe(
      'Question: 为什么？\n\nUse the document excerpt below as your main source.\n\nIf the question can be answered from the document, prioritize the document over generic knowledge.\n\nDocument excerpt:\n\n(empty document)',
    );
  });
});
