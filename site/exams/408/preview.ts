// The question-bank preview dialog.
import { $ } from './utils';

export function closeQuestionPreview(): void {
  const modal = $('#preview-modal');
  if (modal) modal.hidden = true;
}
