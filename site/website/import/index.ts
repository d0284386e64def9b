// The page's recognition module: the published `TarvioAcademicImport` with the dialog.
import { parse } from '../../academic/academic-import';
import { csv, htmlData, sections } from '../../academic/tables';
import { dateChoice, hash, sharedValue, weeks } from '../../academic/text';
import { create } from './dialog';
import { officialUrl } from '../../academic/schools';

export const TarvioAcademicImport = {
  parse,
  weeks,
  sections,
  csv,
  htmlData,
  dateChoice,
  sharedValue,
  hash,
  officialUrl,
  create,
};
