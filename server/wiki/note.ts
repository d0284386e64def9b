// The Markdown text of a knowledge-base note: a front matter block of `key: value`
// lines (values as JSON, so no text can end the block or add a line), then the body.
import type { NoteKind, SavePayload } from './check.ts';

export interface NoteMeta {
  title: string;
  type: string;
  question_kind: NoteKind;
  subject: string;
  tags: string[];
}

const FENCE = '---';

/** The front matter's members and the body after it; a text without one is all body. */
export function splitFrontMatter(raw: string): { meta: Record<string, unknown>; body: string } {
  const lines = raw.split(/\r?\n/);
  if (lines[0]?.trimEnd() !== FENCE) return { meta: {}, body: raw };
  const end = lines.findIndex((item, at) => at > 0 && item.trimEnd() === FENCE);
  if (end < 0) return { meta: {}, body: raw };
  const meta: Record<string, unknown> = {};
  for (const item of lines.slice(1, end)) {
    const match = /^([A-Za-z_][\w-]*):\s*(.*)$/.exec(item);
    if (!match?.[1]) continue;
    meta[match[1]] = metaValue(match[2]?.trim() ?? '');
  }
  return {
    meta,
    body: lines
      .slice(end + 1)
      .join('\n')
      .replace(/^\s*\n/, ''),
  };
}

function metaValue(text: string): unknown {
  if (text.startsWith('"') || text.startsWith('[')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function frontMatter(members: Record<string, string | string[]>): string {
  const lines = Object.entries(members).map(([key, value]) => `${key}: ${JSON.stringify(value)}`);
  return [FENCE, ...lines, FENCE].join('\n');
}

function section(heading: string, body: string): string {
  return body.trim() ? `## ${heading}\n\n${body.trim()}` : '';
}

function bullets(items: string[]): string {
  return items.map((item) => `- ${item}`).join('\n');
}

/** The explanation keeps its own headings; a bare text gets one. */
function explanation(text: string): string {
  const trimmed = text.trim() || '待补充';
  return /^#{1,3}\s/.test(trimmed) ? trimmed : section('讲解', trimmed);
}

export function payloadMeta(payload: SavePayload): NoteMeta {
  return {
    title: payload.title,
    type: 'question',
    question_kind: payload.question_kind,
    subject: payload.subject.trim(),
    tags: [...new Set(payload.topic_tags.map((tag) => tag.trim()).filter(Boolean))],
  };
}

/** The note a save writes, from the page's payload. */
export function noteFromPayload(payload: SavePayload, meta: NoteMeta, createdIso: string): string {
  const head = frontMatter({
    title: meta.title,
    type: meta.type,
    question_kind: meta.question_kind,
    subject: meta.subject,
    tags: meta.tags,
    source: payload.source,
    ...(payload.question_id ? { question_id: payload.question_id } : {}),
    ...(payload.status ? { status: payload.status } : {}),
    created: createdIso,
  });
  const parts =
    payload.question_kind === 'exam'
      ? [
          section('题目', payload.question_markdown || '待补充'),
          section(
            '我的作答',
            [payload.user_answer, bullets(payload.status_tags)].filter(Boolean).join('\n\n'),
          ),
          section('我的提问', payload.user_prompt),
          explanation(payload.assistant_explanation),
        ]
      : [section('问题', payload.user_prompt), explanation(payload.assistant_explanation)];
  parts.push(section('易错点', bullets(payload.mistakes)));
  parts.push(section('复习要点', bullets(payload.takeaways)));
  // The title stands in the front matter; the view shows it above the body.
  return `${[head, ...parts].filter(Boolean).join('\n\n')}\n`;
}
