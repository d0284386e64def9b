// The page's first module: the bank's read starts before the rest of the page's code runs.
import { beginBankRead } from './bank-read';

beginBankRead();
