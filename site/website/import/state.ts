// The dialog's elements and the state its three parts share.
import type { ImportResult } from '../../academic/types';
import type { ImportContext } from '../shell/contexts';
import type { ImportedSchedule } from './compare';

/**
 * Every field is required, so a job is built complete, with an explicit null for hash and missed
 * when there is nothing to hold.
 */
export interface ImportJob {
  imported: ImportedSchedule;
  /** The whole timetable to store when there is no planner. */
  schedule: unknown;
  mode: string;
  share: boolean;
  requestId: string;
  saved: boolean;
  joined: boolean;
  shared: boolean;
  hash: string | null;
  /** A failure that happened while the dialog was closed, offered again at the next opening. */
  missed: string | null;
}

/**
 * The fields are writable and meant to be changed in place: code that kept a reference to this
 * object would not see the values of a replacement.
 */
export interface DialogState {
  tab: 'file' | 'academic';
  result: ImportResult | null;
  keptHtml: string | null;
  dialogTurn: number;
  schoolTurn: number;
  busy: boolean;
  saving: boolean;
  job: ImportJob | null;
  /** The school picked on the academic tab, when there is one. */
  school: string | null;
}

/**
 * Throws instead of returning null, so callers need no null check and a renamed id shows up by
 * name in the error. It checks that the id exists, not which tag carries it.
 */
export function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`import dialog: #${id} is missing`);
  return found;
}

/**
 * Looks up every id at the moment of the call, so the dialog's markup has to be in the document
 * first. The first missing id throws, so a caller never gets a partial set. The casts exist for
 * the compiler alone: each id must stay on the tag named beside it.
 */
export function dialogElements() {
  return {
    dialog: element('importDialog') as HTMLDialogElement,
    form: element('importForm') as HTMLFormElement,
    fileTab: element('importFileTab') as HTMLButtonElement,
    academicTab: element('importAcademicTab') as HTMLButtonElement,
    fileHelp: element('importFileHelp'),
    academic: element('academicImport'),
    file: element('scheduleFile') as HTMLInputElement,
    text: element('importText') as HTMLTextAreaElement,
    prompt: element('academicAiPrompt') as HTMLTextAreaElement,
    copyPrompt: element('academicCopyPrompt') as HTMLButtonElement,
    parse: element('parseImport') as HTMLButtonElement,
    preview: element('importPreview'),
    details: element('importDetails'),
    status: element('importStatus'),
    save: element('saveImport') as HTMLButtonElement,
    schoolName: element('importSchoolName') as HTMLInputElement,
    className: element('importClassName') as HTMLInputElement,
    major: element('importMajor') as HTMLSelectElement,
    customMajorLabel: element('importCustomMajorLabel'),
    customMajor: element('importCustomMajor') as HTMLInputElement,
    semester: element('importSemester') as HTMLInputElement,
    weeks: element('importWeeks') as HTMLInputElement,
    mode: element('importMode') as HTMLSelectElement,
    dateChoice: element('importDateChoice'),
    start: element('importStart') as HTMLInputElement,
    share: element('importShareSchool') as HTMLInputElement,
  };
}

/**
 * Derived from the lookup, so a new entry there reaches this type without a second edit.
 */
export type DialogElements = ReturnType<typeof dialogElements>;

export interface DialogParts {
  ctx: ImportContext;
  els: DialogElements;
  state: DialogState;
  /** Shows a sentence in the status line. */
  say(text: string): void;
}

/**
 * Builds a new object on each call, so two callers never share state. Both turn counters start at
 * 0.
 */
export function newState(): DialogState {
  return {
    tab: 'file',
    result: null,
    keptHtml: null,
    dialogTurn: 0,
    schoolTurn: 0,
    busy: false,
    saving: false,
    job: null,
    school: null,
  };
}
