// Shapes shared by the planner's controller, frame, pages and sheets.
import type { AttributeValue, Markup } from '../../common/html';
import type {
  CourseEntry,
  Occurrence,
  OccurrenceStatus,
  PersonalSchedule,
  PlannerRecord,
  PlannerState,
  Schedule,
} from '../planner/model';
import type { PlannerContext } from '../shell/contexts';

export interface StudyTask {
  id: string;
  title: string;
  kind: string;
  status: string;
  course: string;
  courseId: string;
  due: string;
  dueTime: string;
  reminderMinutes: number;
  detail: string;
  url: string;
  platform: string;
  updatedAt: number;
  /** Set on records the offline cache wrote; sent back with the rest. */
  offlinePending?: boolean;
}

/** What changed, so that the frame redraws only the part of the page that shows it. */
export type Change = 'page' | 'day' | 'week' | 'filter' | 'search';

/** The controller's state and named operations, as the frame and pages see them. */
export interface PlannerCore {
  ctx: PlannerContext;
  state: PlannerState | null;
  tasks: StudyTask[];
  active: boolean;
  page: string;
  selected: string;
  shownWeek: number;
  query: string;
  filter: string;
  dialog: HTMLDialogElement | null;
  /** The content area the planner draws into, when there is one. */
  root(): HTMLElement | null;
  now(): Date;
  /** Today's date in Shanghai, by the planner's clock. */
  today(): string;
  personal(): PersonalSchedule | null;
  schedule(): Schedule;
  planner(): PlannerRecord;
  /** The classes of one date, worked out once per held state. */
  onDate(day: string): Occurrence[];
  status(item: Occurrence): OccurrenceStatus;
  load(): Promise<void>;
  mutate(type: string, members: Record<string, unknown>): Promise<PlannerState>;
  commit(type: string, members: Record<string, unknown>, success?: string): Promise<boolean>;
  redraw(): void;
  totalWeeks(): number;
  todayWeek(): number;
  selectDay(day: string): void;
  moveWeek(delta: number): void;
  showCurrentWeek(): void;
  setFilter(kind: string): void;
  search(text: string): void;
}

export interface PlannerView {
  draw(): void;
  update(change: Change): void;
  loading(): void;
  release(): void;
  close(): void;
  errorBox(dialog: HTMLElement, message: string): void;
  editCourse(courseId: string, date?: string): void;
  remind(): void;
}

export type Attributes = Readonly<Record<string, AttributeValue>>;

/** The drawing helpers every planner page and sheet shares. */
export interface Kit {
  core: PlannerCore;
  header: (title: string | Markup, subtitle: string | Markup, actions?: Markup) => Markup;
  btn: (
    text: string | Markup,
    attributes?: Attributes,
    kind?: 'secondary' | 'primary' | 'danger',
    type?: 'button' | 'submit',
  ) => Markup;
  empty: (title: string, body: string, actions?: Markup) => Markup;
  modal: (title: string, body: Markup, sheet: boolean) => HTMLDialogElement;
  close: () => void;
  errorBox: (dialog: HTMLElement, message: string) => void;
  dateLabel: (day: string) => string;
  sourceLabel: () => string;
  calendarInfo: (day: string) => string;
  courseCard: (item: Occurrence, small: boolean) => Markup;
  /** The dates of a teaching week, Monday first; the shown one by default. */
  weekDates: (week?: number) => string[];
  courseLookup: (courseId: string, day?: string) => CourseEntry | Occurrence | undefined;
  bind: (root: HTMLElement) => void;
}
