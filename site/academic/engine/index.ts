// The academic-system engine as the page global `TarvioAcademicEngine`, its members in
// the order the host and the bookmarklet know them.
import { getAdapter, getAllAdapters } from './adapters';
import { jsonCourses, parseCompact } from './compact';
import { parsePage, read, snapshot } from './read';
import { parseWeeks, sections } from './readers';

export const TarvioAcademicEngine = {
  read,
  snapshot,
  parseCompact,
  jsonCourses,
  parseWeeks,
  sections,
  parsePage,
  getAdapter,
  getAllAdapters,
};

export type Engine = typeof TarvioAcademicEngine;

declare global {
  interface Window {
    TarvioAcademicEngine?: Engine;
  }
}

/** Puts the engine on the page, where the import's recognition looks for it. */
export function installEngine(target: { TarvioAcademicEngine?: Engine } = window): Engine {
  target.TarvioAcademicEngine = TarvioAcademicEngine;
  return TarvioAcademicEngine;
}
