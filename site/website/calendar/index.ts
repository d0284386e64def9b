import { exportIcs } from './export';
import { parseIcs } from './import';
import { escape, fold, unescape } from './text';

export type { CalendarTask, ExportOptions, ExportScope } from './export';
export type { RebuiltCalendar } from './import';

/** The calendar writer and reader: pure, no page, storage or clock. */
export const TarvioCalendar = Object.freeze({ exportIcs, parseIcs, escape, unescape, fold });

export type TarvioCalendar = typeof TarvioCalendar;
