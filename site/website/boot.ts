// Feature modules register first, the shell starts last. Both copies of the page
// call this from their entry, so nothing starts merely by being imported. The guest
// landing needs only the shell and the kit: the planner, the import dialog and the
// timetable recognition arrive after sign-in, while the first reads are on their way.
import type { TarvioCalendar } from './calendar';
import type { TarvioAcademicImport } from './import';
import type { TarvioPlannerModel } from './planner/model';
import { features, type Features } from './shell/contexts';
import { isStudyPage, splitRoute } from './shell/router';
import { startSite } from './shell/site';
import { startPressFeedback } from './ui/press-feedback';
import { startUI } from './ui/planner-ui';

declare global {
  interface Window {
    TarvioPlannerModel?: typeof TarvioPlannerModel;
    TarvioAcademicImport?: typeof TarvioAcademicImport;
    TarvioCalendar?: typeof TarvioCalendar;
  }
}

async function loadStudyPages(target: Features): Promise<void> {
  const study = await import('./study/pages');
  target.studyPages ??= study.createStudyPages(() => document.getElementById('content'));
}

/**
 * Loads the modules the first signed-in page draws with (the planner, and the study
 * pages when the first page is one of theirs) and registers them in `target`.
 */
export async function loadWorkspaceFeatures(target: Features = features): Promise<void> {
  const [model, planner] = await Promise.all([
    import('./planner/model'),
    import('./planner-view/controller'),
    isStudyPage(splitRoute(location.hash).page) ? loadStudyPages(target) : null,
  ]);
  window.TarvioPlannerModel = model.TarvioPlannerModel;
  target.createSchedulePlanner = (context) =>
    planner.createSchedulePlanner(context, { root: document.getElementById('content') });
}

/**
 * Loads what the first page does not draw with: the timetable import with its
 * recognition, the calendar's global, the study pages and the dialogs. Asked for once the first page is on screen, so
 * these files do not share the phone's line with the first page's reads.
 */
export async function loadLaterFeatures(target: Features = features): Promise<void> {
  const [parser, engine, importer, calendar] = await Promise.all([
    import('../academic/parser'),
    import('../academic/engine'),
    import('./import'),
    import('./calendar'),
    loadStudyPages(target),
  ]);
  window.TarvioCalendar = calendar.TarvioCalendar;
  parser.installParserGlobals(window);
  // The recognition reads pasted academic-system course lists through the engine.
  engine.installEngine(window);
  window.TarvioAcademicImport = importer.TarvioAcademicImport;
  target.TarvioAcademicImport = importer.TarvioAcademicImport;
  // Dialogs kept for pages that open them; the workspace never waits for them.
  void import('./periphery')
    .then((periphery) => {
      periphery.installPeriphery(window);
      target.createCourseDialog = periphery.createCourseDialog;
    })
    .catch(() => undefined);
}

export function boot(): void {
  startUI();
  startPressFeedback();
  startSite(features, {
    loadFeatures: () => loadWorkspaceFeatures(features),
    loadLaterFeatures: () => loadLaterFeatures(features),
  });
}
