// Runs in a worker thread: an uploaded sheet's bytes to the text the page reads.
import { serveTasks } from '../core/worker-pool.ts';
import { sheetBytesToText } from './sheet-text.ts';

serveTasks((input: { bytes: Uint8Array; name: string }) =>
  sheetBytesToText(input.bytes, input.name),
);
