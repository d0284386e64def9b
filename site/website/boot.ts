// Feature modules register first, the shell starts last. Both copies of the page
// call this from their entry, so nothing starts merely by being imported.
import { installParserGlobals } from '../academic/parser';
import { TarvioAcademicImport } from './import';
import { TarvioPlannerModel } from './planner/model';
import { createSchedulePlanner } from './planner-view/controller';
import { features } from './shell/contexts';
import { startSite } from './shell/site';
import { startPressFeedback } from './ui/press-feedback';
import { startUI } from './ui/planner-ui';

declare global {
  interface Window {
    TarvioPlannerModel?: typeof TarvioPlannerModel;
    TarvioAcademicImport?: typeof TarvioAcademicImport;
  }
}

export function boot(): void {
  window.TarvioPlannerModel = TarvioPlannerModel;
  installParserGlobals(window);
  window.TarvioAcademicImport = TarvioAcademicImport;
  features.TarvioAcademicImport = TarvioAcademicImport;
  startUI();
  startPressFeedback();
  features.createSchedulePlanner = (context) =>
    createSchedulePlanner(context, { root: document.getElementById('content') });
  startSite(features);
}
