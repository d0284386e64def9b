// The formula editor: MathLive with its fonts bundled (no CDN, no sounds), handing the
// LaTeX to the host, or to a window event without one.
import 'mathlive/fonts.css';
import { formulaNative } from './native';
import { nextTask } from '../common/next-task';

declare global {
  interface Window {
    formulaEditorReady?: boolean;
  }
}

/** The text the editor inserts for a LaTeX text. */
function insertText(latex: string, display: boolean): string {
  return display ? `\n\\[ ${latex} \\]\n` : `\\( ${latex} \\)`;
}

const status = document.getElementById('status') as HTMLElement;
const area = document.getElementById('editor') as HTMLElement;
const displayBox = document.getElementById('display') as HTMLInputElement;
let field: { value: string } | undefined;
window.formulaEditorReady = false;

document.getElementById('close')?.addEventListener('click', () => {
  const host = formulaNative();
  if (host?.close) host.close();
  else history.back();
});

document.getElementById('insert')?.addEventListener('click', () => {
  const latex = (field?.value ?? '').trim();
  if (!latex) {
    status.textContent = '请先输入公式';
    return;
  }
  const text = insertText(latex, displayBox.checked);
  const host = formulaNative();
  if (host?.insert) {
    host.insert(text);
    return;
  }
  window.dispatchEvent(new CustomEvent('formula-insert', { detail: text }));
  status.textContent = `已生成：${text}`;
});

// The library's start, the field's making and its mounting each take a long while on a
// phone; apart, none of them holds the page for the others.
async function build(): Promise<void> {
  const { MathfieldElement, convertLatexToMarkup } = await import('mathlive');
  // The fonts come from the bundled style sheet; null keeps the library from fetching any.
  MathfieldElement.fontsDirectory = null;
  MathfieldElement.soundsDirectory = null;
  await nextTask();
  // The first formula the library lays out pays for its tables: here, on its own.
  convertLatexToMarkup('x');
  await nextTask();
  const mf = new MathfieldElement();
  const width = Math.max(260, Math.min(680, window.innerWidth - 24));
  mf.style.width = `${String(width)}px`;
  mf.style.height = '300px';
  await nextTask();
  area.replaceChildren(mf);
  field = mf;
  await customElements.whenDefined('math-field');
  keepControlsAboveKeyboard();
  status.textContent = '支持分式、根号、积分、矩阵与希腊字母';
  window.formulaEditorReady = true;
}

interface VirtualKeyboard extends EventTarget {
  readonly boundingRect: DOMRect;
  readonly visible: boolean;
  hide(): void;
}

/**
 * The math keyboard covers the bottom of the screen: the page keeps room for it and lifts
 * its footer ("独立成行", "插入公式") above it, and Escape puts it away.
 */
function keepControlsAboveKeyboard(): void {
  const keyboard = (window as unknown as { mathVirtualKeyboard?: VirtualKeyboard })
    .mathVirtualKeyboard;
  if (!keyboard) return;
  const follow = () => {
    const height = keyboard.visible ? Math.ceil(keyboard.boundingRect.height) : 0;
    document.body.style.setProperty('--keyboard-inset', `${String(height)}px`);
  };
  keyboard.addEventListener('geometrychange', follow);
  keyboard.addEventListener('virtual-keyboard-toggle', follow);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && keyboard.visible) {
      keyboard.hide();
      follow();
    }
  });
}

build().catch((error: unknown) => {
  console.warn('formula editor failed', error);
  status.textContent = '公式工具载入失败，请关闭后重试';
});
