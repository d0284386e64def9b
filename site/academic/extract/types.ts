// The extractor's shapes, apart from its code so that the readers of each layout and
// the run that calls them share them without importing one another.

export interface StartLocation {
  origin: string;
  pathname: string;
}

export interface CalendarHint {
  week: number;
  weekMonday: string;
}

export interface Layout {
  weekdayHeaders: number;
  periodLabels: number;
  courseCards: number;
}

export interface PageSnapshot {
  tables: string[][][];
  headings: string[];
  warnings: string[];
  calendarHint: CalendarHint | null;
  layout: Layout;
  url: string;
  signature: string;
  frameBlocked: boolean;
  hasLoginForm: boolean;
  tableCount: number;
}

/** One run's state; nothing outlives the run. */
export interface Run {
  start: StartLocation;
  kept: string[][][];
  candidates: string[][][];
  headings: string[];
  warnings: string[];
  calendarHint: CalendarHint | null;
  layout: Layout;
  cells: number;
  documents: number;
  frameBlocked: boolean;
  hasLoginForm: boolean;
  tableCount: number;
}
