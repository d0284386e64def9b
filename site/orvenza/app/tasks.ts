// Generation tasks as the upload and topic screens reach them, and the descriptor of
// the model a task names.
import { studioLocal } from '../integration/keys';
import { studioWindow, type StudioBridge } from '../integration/host';
import { apiKeyName, configuredKey, findModel, ModelCatalog } from './shared';

export interface ModelDescriptor {
  id: string;
  provider: string;
  apiEndpoint: string;
  apiKey: string;
}

export interface GenerationTask {
  id: string;
  status: 'queued' | 'processing' | 'completed' | 'failed';
  progress?: number;
  stage?: string;
  error?: string;
  result?: { paperId?: string };
  titleHint?: string;
  sourceName?: string;
  updatedAt?: string;
}

export function providerKey(provider: string): string {
  // These two providers keep their keys together in the API config object; the others each have a
  // storage entry of their own under apiKeyName.
  if (provider === 'mimo' || provider === 'siliconflow') return configuredKey(provider);
  return studioLocal.getItem(apiKeyName(provider)) ?? '';
}

export function resolveModelDescriptor(modelId: string): ModelDescriptor {
  // An id no longer in the catalog falls back to 'mimo-v2.5', then to the first row. The key is
  // looked up for the row found, so a missing key is reported under the fallback's provider.
  const row = findModel(modelId) ?? findModel('mimo-v2.5') ?? ModelCatalog[0];
  if (!row) throw new Error('No model available');
  const apiKey = providerKey(row.provider);
  if (!apiKey) throw new Error(`No API key configured for ${row.provider}`);
  return { id: row.id, provider: row.provider, apiEndpoint: row.apiEndpoint, apiKey };
}

/**
 * Looked up at each call, so the module loads without a bridge and only the use of a task fails.
 * The wrappers below are not async: this error is thrown at the call, not through a rejected
 * promise.
 */
function bridge(): StudioBridge {
  const given = studioWindow().electronAPI;
  if (!given) throw new Error('Background generation is not available');
  return given;
}

export const createGenerationTask = (input: unknown) =>
  bridge().createGenerationTask(input) as Promise<GenerationTask>;
export const getGenerationTask = (id: string) =>
  bridge().getGenerationTask(id) as Promise<GenerationTask | null>;
export const listGenerationTasks = () =>
  bridge().listGenerationTasks() as Promise<GenerationTask[]>;
export const deleteGenerationTask = (id: string) => bridge().deleteGenerationTask(id);

export const TASK_POLL_MS = 2_000;
