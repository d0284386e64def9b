// The page's first module: the bank's read starts before the rest of the page's code runs,
// in a task of its own just after this script's, which also ends the page's parsing.
import { nextTask } from '../../common/next-task';
import { beginBankRead } from './bank-read';

void nextTask().then(beginBankRead);
