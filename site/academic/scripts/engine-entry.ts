// The engine alone, published on the page it is loaded into.
import { installEngine } from '../engine';

export function start(): void {
  installEngine(window);
}
