// The recognition of a plain timetable text, off the page's main thread: a big file's
// parse then holds no frame. The page sends only texts that need none of its neighbours.
import { parse } from '../../academic/academic-import';

interface Scope {
  onmessage: ((event: MessageEvent<{ id: number; text: string }>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as Scope;

scope.onmessage = ({ data }) => {
  try {
    scope.postMessage({ id: data.id, result: parse(data.text, {}) });
  } catch (error) {
    scope.postMessage({
      id: data.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
};
