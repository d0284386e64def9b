// Watching one background generation task from a screen: the latest record is read at
// once and then every few seconds until the screen goes; records of a task the screen no
// longer watches are dropped.
import { onBeforeUnmount, ref, watch } from 'vue';
import type { PaperRecord } from '../integration/paper-store';
import { loadPaperRecord } from './papers';
import { TASK_POLL_MS, getGenerationTask, type GenerationTask } from './tasks';

export const NOT_OPENED_TEXT = 'The lesson could not be opened. Find it under Load Game.';

export function useGenerationTask(
  apply: (id: string, record: GenerationTask) => void | Promise<void>,
) {
  const taskId = ref<string | null>(null);
  const task = ref<GenerationTask | null>(null);
  const opened = new Set<string>();
  let alive = true;
  // Read after every wait: the screen may have gone meanwhile.
  const gone = () => !alive;

  /** The paper a finished task made, read once per task: `undefined` when it was read before. */
  async function finishedPaper(
    id: string,
    record: GenerationTask,
  ): Promise<PaperRecord | null | undefined> {
    if (opened.has(id)) return undefined;
    opened.add(id);
    const paperId = record.result?.paperId;
    return paperId ? await loadPaperRecord(paperId).catch(() => null) : null;
  }

  let poll: ReturnType<typeof setInterval> | undefined;
  function read(id: string): void {
    getGenerationTask(id).then(
      (record) => {
        if (!alive || taskId.value !== id || !record) return;
        task.value = record;
        return apply(id, record);
      },
      () => undefined,
    );
  }
  watch(taskId, (id) => {
    clearInterval(poll);
    if (!id) return;
    read(id);
    poll = setInterval(() => {
      read(id);
    }, TASK_POLL_MS);
  });

  onBeforeUnmount(() => {
    alive = false;
    clearInterval(poll);
  });

  return { taskId, task, gone, finishedPaper };
}
