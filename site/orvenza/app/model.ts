// The application's one immediate model call. The page's hook posts the prompt pair to
// the server, which picks the model: the model id given here is not passed on.
import { studioWindow, type ModelReply } from '../integration/host';

export type { ModelReply };

export function callAIModel(
  prompt: string,
  // The caller's chosen model: kept in the signature, never sent.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  modelId = 'mimo-v2.5',
  systemPrompt?: string,
): Promise<ModelReply> {
  const hook = studioWindow().tarvioModel;
  if (!hook) return Promise.resolve({ content: '', error: 'Model is not available' });
  return hook(prompt, systemPrompt);
}
