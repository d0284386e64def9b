// Small element builders; every text goes in as element text.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export function button(text: string, onClick: () => void, className = ''): HTMLButtonElement {
  const node = el('button', className, text);
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

export function byId(id: string): HTMLElement {
  const node = document.getElementById(id);
  if (!node) throw new Error(`missing #${id}`);
  return node;
}

export function inputById(id: string): HTMLInputElement {
  return byId(id) as HTMLInputElement;
}

export function selectById(id: string): HTMLSelectElement {
  return byId(id) as HTMLSelectElement;
}

/** The message a failure shows; a browser time-out has its own sentence per page. */
export function failureText(error: unknown, timeoutText: string): string {
  if (error instanceof DOMException && error.name === 'TimeoutError') return timeoutText;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A notice line that hides itself `ms` after the last text. */
export function noticeLine(node: HTMLElement, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    show(text: string) {
      node.textContent = text;
      node.hidden = false;
      clearTimeout(timer);
      timer = setTimeout(() => {
        node.hidden = true;
      }, ms);
    },
    hide() {
      clearTimeout(timer);
      node.hidden = true;
    },
  };
}
