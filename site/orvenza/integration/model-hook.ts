// The studio application's model call: the server picks the model and the key.
import { messageOf, type ModelReply, type StudioApi } from './host';

/** Prose the guide says; structured replies (JSON, fenced code) never reach its voice. */
export function isSpokenReply(content: string): boolean {
  const start = content.trimStart();
  if (!start) return false;
  return !start.startsWith('{') && !start.startsWith('[') && !start.startsWith('```');
}

export function createModelHook(api: StudioApi) {
  return async function tarvioModel(prompt: string, systemPrompt?: string): Promise<ModelReply> {
    try {
      const reply = (await api('/api/orvenza/model', 'POST', {
        prompt,
        systemPrompt,
      })) as ModelReply;
      const content = typeof reply.content === 'string' ? reply.content : '';
      if (isSpokenReply(content)) {
        window.dispatchEvent(
          new CustomEvent('orvenza:line', { detail: { text: content, emotion: reply.emotion } }),
        );
      }
      return reply;
    } catch (error) {
      return { content: '', error: messageOf(error) };
    }
  };
}
