// What the shell hands to the planner, the study pages and the timetable import.
import type { Markup } from '../../common/html';
import type { FlushResult, PendingWrite } from '../offline/types';
import type { PersonalSchedule } from '../planner/types';
import type { CourseDialog, CourseDialogContext } from './course-dialog';
import type { RawApi } from './request';

export interface Profile {
  id: string;
  username: string;
  email: string;
  className: string;
  role: string;
  betaTester: boolean;
}

export interface NoteSummary {
  id: string;
  title: string;
  courseName: string;
  excerpt: string;
  images: number;
  updatedAt: number;
}

export interface AccountBundle {
  profile: Profile;
  permissions: Record<string, boolean | undefined>;
  notes: NoteSummary[];
  noteCount: number;
}

export type { PersonalSchedule };

export type Api = RawApi;

export interface ShellHelpers {
  toast(message: string): void;
  action(work: () => unknown): Promise<void>;
}

export interface PlannerContext extends ShellHelpers {
  api: Api;
  getPersonal(): PersonalSchedule | null;
  setPersonal(value: PersonalSchedule): void;
  openImport(): void;
  openNote(id: string, options?: Record<string, unknown>): void;
  account(): AccountBundle | null;
  refreshAccount(): Promise<void>;
  logout(): Promise<void>;
  sync(): Promise<FlushResult>;
  downloadNotes(): Promise<number>;
  pendingChanges(): Promise<PendingWrite[]>;
  /** Marks device copies as too old, so the next read asks the server. */
  expire?(routes: string[]): Promise<void>;
}

export interface Planner {
  open(page: string): Promise<void>;
  stop(): void;
  isActive(): boolean;
  search(text: string): void;
  back(): boolean;
  invalidate(): void;
  /** Opens the course editor for a course of the timetable. */
  editCourse?(courseId: string, date?: string): void;
  previewImport(schedule: unknown, mode?: string): Promise<unknown>;
  importSchedule(schedule: unknown, mode?: string): Promise<unknown>;
}

export interface ImportContext {
  api: Api;
  getPersonal(): PersonalSchedule | null;
  saveSchedule(schedule: unknown): Promise<PersonalSchedule>;
  refreshAccount(): Promise<void>;
  render(): void;
  toast(message: string): void;
  previewImport: ((schedule: unknown, mode: string) => Promise<unknown>) | null;
  commitImport: ((schedule: unknown, mode: string) => Promise<unknown>) | null;
}

export interface ImportHandle {
  open(): void;
  openWithText(text: string): void;
}

export interface StudyPageContext extends ShellHelpers {
  api: Api;
  esc(value: unknown): string;
  heading(title: string | Markup, subtitle: string | Markup, actions?: Markup): Markup;
  button(text: string, task: () => unknown, classes?: string): HTMLButtonElement;
  account: AccountBundle;
  personal: PersonalSchedule | null;
  isCurrent(): boolean;
  /** Marks device copies as too old, so the next read asks the server. */
  expire?(routes: string[]): Promise<void>;
}

export interface StudyPages {
  open(page: string, context: StudyPageContext): Promise<void>;
  stop(): void;
}

/** Feature modules register here before the shell starts; an absent one is simply absent. */
export interface Features {
  createSchedulePlanner?: (context: PlannerContext) => Planner;
  /** The shell's own course dialog, for a page without the planner. */
  createCourseDialog?: (context: CourseDialogContext) => CourseDialog;
  TarvioAcademicImport?: { create(context: ImportContext): ImportHandle };
  studyPages?: StudyPages;
  notices?: { open(view: number, isCurrent: () => boolean): Promise<void> };
  search?: { open(query: string, view: number, isCurrent: () => boolean): Promise<void> };
  guest?: { show(): void };
  logout?: () => Promise<void>;
}

export const features: Features = {};
