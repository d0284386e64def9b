// Runs in a worker thread: a card import's body checked, off the request thread.
import { serveTasks } from '../core/worker-pool.ts';
import { checkImport } from './import-check.ts';

serveTasks(checkImport);
