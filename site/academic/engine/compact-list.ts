// The adapters' parsers of the one-line course list: items split by "|", fields by "~".
import { parseWeeks } from './readers';

/** A course as an adapter's parser reads it, before it becomes a course record. */
export interface RawCourse {
  name: string;
  day: number;
  startPeriod: number;
  endPeriod: number;
  room: string;
  teacher: string;
  weeks: number[];
  weeksText: string;
}

export type AdapterParse = (list: string) => RawCourse[];

// Digits on both sides of a "-", as the field stands: 3~4, 0304 and a lone 5 hold none.
const PERIOD_PAIR = /(\d+)-(\d+)/;

/**
 * One parser of the family; they differ only for a period field without a pair, which
 * either leaves the item out or gives periods 1 to 2.
 */
export function compactParser(defaultPeriods: boolean): AdapterParse {
  return (list) => {
    const courses: RawCourse[] = [];
    for (const item of list.split('|')) {
      const fields = item.split('~');
      if (fields.length < 3) continue;
      const [name = '', day = '', periods = '', room = '', weeksText = '', teacher = ''] = fields;
      const pair = PERIOD_PAIR.exec(periods);
      if (!pair && !defaultPeriods) continue;
      courses.push({
        name,
        day: Number.parseInt(day, 10),
        startPeriod: pair ? Number(pair[1]) : 1,
        endPeriod: pair ? Number(pair[2]) : 2,
        room,
        teacher,
        weeks: parseWeeks(weeksText),
        weeksText,
      });
    }
    return courses;
  };
}
