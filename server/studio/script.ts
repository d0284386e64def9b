// A model's reply to a script prompt, made into a lesson's title and lines.
import { EMOTIONS, findCharacter } from '../../site/orvenza/app/roster.ts';

export const NO_SCRIPT_TEXT = 'AI did not return valid dialogue script';

export interface ScriptLine {
  speaker: string;
  text: string;
  emotion: string;
  [member: string]: unknown;
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    if (start < 0 || end <= start) throw new Error(NO_SCRIPT_TEXT);
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      throw new Error(NO_SCRIPT_TEXT);
    }
  }
}

/** The reply as JSON (or its first "{" to its last "}"), every line spoken by the guide. */
export function parseScriptReply(
  reply: string,
  characterId: string,
): { title: string; script: ScriptLine[] } {
  const value = readJson(reply) as { title?: unknown; script?: unknown } | null;
  const lines = value && typeof value === 'object' ? value.script : undefined;
  if (!Array.isArray(lines) || lines.length === 0) throw new Error(NO_SCRIPT_TEXT);
  const speaker = findCharacter(characterId).name;
  const script = lines.map((line: unknown): ScriptLine => {
    const given = line && typeof line === 'object' ? (line as Record<string, unknown>) : {};
    const emotion = given['emotion'];
    const text = given['text'];
    return {
      ...given,
      speaker,
      text: typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '',
      // A feeling the guide has no picture for is read as the plain one.
      emotion: (EMOTIONS as readonly unknown[]).includes(emotion) ? (emotion as string) : 'normal',
    };
  });
  const title = value && typeof value.title === 'string' && value.title ? value.title : 'Untitled';
  return { title, script };
}
