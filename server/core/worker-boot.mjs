// A worker thread's entry: plain JavaScript, because a worker does not get the parent's
// TypeScript loader for its own entry. It registers tsx, then loads the module it names.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
