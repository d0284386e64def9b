// The practice page's shared state: the bank, the practice session, the learning record,
// the flags and the storage keys. Every other module reads and changes these.
import { examStorage } from '../storage';
import { $, toast } from './utils';
import type { AnswerState, LearningState, PracticeState, QuestionRecord } from './types';

export const LS_KEY = '408-quiz-v1';
export const SESSION_KEY = '408-quiz-session-v1';
export const AI_RAIL_KEY = '408-quiz-ai-collapsed';
export const IMG_VIS_KEY = '408-quiz-img-vis';
export const PANEL_KEY = '408-quiz-control-panel';
export const INSTANT_KEY = '408-quiz-instant';
export const LIMIT_KEY = '408-quiz-limit';
export const LAST_BOOK_KEY = '408-quiz-last-book';

export const DEFAULT_LIMIT = 50;

/**
 * Functions other modules put in place. `render` is the full redraw: it is always called
 * through here, so a wrapper installed later (`hooks.render = wrap(hooks.render)`)
 * reaches every caller.
 */
export const hooks: {
  render: () => void;
  /** The server upload of the account layer; without a signed-in user it does nothing. */
  scheduleServerSync: () => void;
  /** The AI rail for the shown question; the card calls it after every drawing. */
  renderAiPanel: (question: QuestionRecord, answer: AnswerState | undefined) => void;
  openAiRailForQuestion: (question: QuestionRecord, prompt: string) => void;
} = {
  render: () => undefined,
  scheduleServerSync: () => undefined,
  renderAiPanel: () => undefined,
  openAiRailForQuestion: () => undefined,
};

export function render(): void {
  hooks.render();
}

export function scheduleServerSync(): void {
  hooks.scheduleServerSync();
}

export const FLAGS = {
  DATA_READY: false,
  RESTORING_SESSION: false,
  AUTH_USER: null as null | { username?: string },
  AUTH_MODE: 'login' as 'login' | 'register',
  AUTH_READY: false,
  AUTH_API_AVAILABLE: null as boolean | null,
  SERVER_PROGRESS_LOADED: false,
  SYNC_TIMER: null as ReturnType<typeof setTimeout> | null,
  SYNC_IN_FLIGHT: false,
  PREVIEW_FILTER: 'all',
  LAST_FLASHED_QID: null as string | null,
  FLASH_TIMER: null as ReturnType<typeof setTimeout> | null,
  AI_STATUS: { enabled: false, model: 'unavailable' } as { enabled: boolean; model: string },
  imgVisible: true,
  panelOpen: true,
};

export const CURRENT: PracticeState = {
  book: null,
  chapter: null,
  mode: 'sequential',
  instantGrade: false,
  limit: DEFAULT_LIMIT,
  reviewLimit: 20,
  questions: [],
  idx: 0,
  answers: {},
  aiRailCollapsed: true,
  aiOutput: '',
  aiLatestUserQuestions: {},
  aiLatestUserQuestion: '',
  aiOpen: false,
  aiCfgOpen: false,
};

export let ALL_QUESTIONS: QuestionRecord[] = [];

export function setAllQuestions(list: QuestionRecord[]): void {
  ALL_QUESTIONS = list;
}

export function storage() {
  return examStorage();
}

/** A stored text, or null when it cannot be read. */
export function readKey(key: string): string | null {
  try {
    return storage().getItem(key);
  } catch {
    return null;
  }
}

let writeFailureShown = false;

/**
 * The record's and the session's writes: a failure is not silent, since everything after
 * it would be lost at the next load. Its message shows once, until a write works again.
 */
export function writeGuarded(key: string, text: string, warning: string): boolean {
  try {
    storage().setItem(key, text);
    writeFailureShown = false;
    return true;
  } catch (error) {
    console.warn(warning, error);
    if (!writeFailureShown) {
      writeFailureShown = true;
      toast(error instanceof Error && error.message ? error.message : String(error));
    }
    return false;
  }
}

/** Preference writes: a failure is logged and the new value still holds in memory. */
export function writePreference(key: string, text: string): void {
  try {
    storage().setItem(key, text);
  } catch (error) {
    console.warn('Preference save error', error);
  }
}

export function emptyLearningState(): LearningState {
  return {
    wrong: {},
    favorite: {},
    attempted: {},
    stats: { answered: 0, correct: 0 },
    sourceTags: {},
    aiHistory: {},
    reviews: {},
    dailyActivity: {},
  };
}

export function loadState(): LearningState {
  const text = readKey(LS_KEY);
  if (!text) return emptyLearningState();
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value))
      return value as LearningState;
  } catch (error) {
    console.warn('LS load error', error);
  }
  return emptyLearningState();
}

export let STATE: LearningState = loadState();

export function replaceState(next: LearningState): void {
  STATE = next;
}

export function saveState(state: LearningState): boolean {
  return writeGuarded(LS_KEY, JSON.stringify(state), 'LS save error');
}

export function persist(): void {
  saveState(STATE);
  scheduleServerSync();
}

FLAGS.imgVisible = readKey(IMG_VIS_KEY) !== '0';
FLAGS.panelOpen = readKey(PANEL_KEY) !== '0';

export function isWrong(id: string): boolean {
  return Object.hasOwn(STATE.wrong, id);
}

export function isFav(id: string): boolean {
  return Object.hasOwn(STATE.favorite, id);
}

export function toggleFav(id: string, now = Date.now()): void {
  if (isFav(id)) Reflect.deleteProperty(STATE.favorite, id);
  else STATE.favorite[id] = now;
  persist();
}

/** Forgets the rail's answer and the last flash, whenever another question shows. */
export function resetAiPanel(): void {
  CURRENT.aiOutput = '';
  FLAGS.LAST_FLASHED_QID = null;
}

const EYE_OPEN = 'M1 12s4-7 11-7 11 7 11 7-4 7-11 7S1 12 1 12zm11-3a3 3 0 1 0 0 6 3 3 0 0 0 0-6z';
const EYE_SHUT = 'M2 4l18 16M1 12s4-7 11-7c2 0 3.7.6 5.2 1.4M23 12s-4 7-11 7c-2 0-3.7-.6-5.2-1.4';

export function applyImgVis(): void {
  const visible = FLAGS.imgVisible;
  $('#quiz-area .q-stem')?.classList.toggle('imgs-hidden', !visible);
  const toggle = $('#quiz-area .img-toggle');
  if (!toggle) return;
  toggle.classList.toggle('is-off', !visible);
  toggle.setAttribute('aria-pressed', visible ? 'true' : 'false');
  toggle.title = visible ? '收起题图' : '展开题图';
  toggle.querySelector('path')?.setAttribute('d', visible ? EYE_OPEN : EYE_SHUT);
}

/** The control panel's flag travels in backups only; the panel itself is always open. */
export function applyPanel(): void {
  // nothing to show
}
