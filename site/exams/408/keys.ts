// Keyboard shortcuts of the practice card.
import { currentRoute } from './router';
import { CURRENT, render, toggleFav } from './state';
import { currentQuestion, goNext, goPrev, selectOption, showAnswer, submit } from './quiz';
import type { Letter } from './types';

const CHOICE: Record<string, Letter> = {
  '1': 'A',
  '2': 'B',
  '3': 'C',
  '4': 'D',
  a: 'A',
  b: 'B',
  c: 'C',
  d: 'D',
};

function typingInto(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement
  );
}

/** Enter and Space belong to a focused control: it presses itself. */
function pressable(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('button, a[href], summary, [role="option"], [role="button"]') !== null
  );
}

function searchOpen(): boolean {
  const modal = document.getElementById('search-modal');
  return modal !== null && !modal.hidden;
}

export function onQuizKey(event: KeyboardEvent): void {
  if (typingInto(event.target) || searchOpen()) return;
  // Ctrl+C copies text; it must never grade "C".
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  if (currentRoute() !== 'quiz') return;
  const q = currentQuestion();
  if (!q) return;
  const state = CURRENT.answers[q.id];
  const submitted = state?.submitted === true;
  const key = event.key;
  const letter = CHOICE[key.toLowerCase()];
  if (letter) {
    if (submitted) return;
    event.preventDefault();
    selectOption(letter);
    return;
  }
  if (key === 'Enter' || key === ' ') {
    if (pressable(event.target)) return;
    event.preventDefault();
    if (key === 'Enter') {
      if (submitted) goNext();
      else if (state?.selected.length) submit();
    } else if (!submitted) showAnswer();
    return;
  }
  if (key === 'ArrowLeft') {
    event.preventDefault();
    goPrev();
  } else if (key === 'ArrowRight') {
    event.preventDefault();
    goNext();
  } else if (key === 'f' || key === 'F') {
    toggleFav(q.id);
    render();
  }
}

export function bindQuizKeys(doc: Document = document): void {
  doc.addEventListener('keydown', onQuizKey);
}
