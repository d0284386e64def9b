// The import's file decoding and its old grid reader, as the pages use them.
import { decodeScheduleBytes, htmlTableText, importFileText } from './file-text';
import { normalizeSchedule, parseSchedule } from './legacy-grid';
import { xlsxToScheduleText } from './xlsx';

export { decodeScheduleBytes, htmlTableText, importFileText, scoreScheduleText } from './file-text';
export { normalizeSchedule, parseSchedule } from './legacy-grid';
export type { BlankSchedule } from './legacy-grid';
export {
  CONVERTED_PACKAGE,
  NO_INFLATE,
  NO_WORKSHEET,
  xlsxBytesToText,
  xlsxToScheduleText,
} from './xlsx';

/** Publishes the six readers as page globals, where the pages' scripts look for them. */
export function installParserGlobals(target: object = globalThis): void {
  Object.assign(target, {
    parseSchedule,
    normalizeSchedule,
    importFileText,
    decodeScheduleBytes,
    xlsxToScheduleText,
    htmlTableText,
  });
}
