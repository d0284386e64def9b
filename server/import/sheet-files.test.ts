// @vitest-environment node
// Timetable files as other programs write them, through both roads the import dialog
// takes: the page reads text files itself, and sends spreadsheets to the server.
import { beforeAll, expect, it } from 'vitest';
import { FIXTURE_COURSES, fixtureFiles } from '../../scripts/import-fixtures.ts';
import { parse } from '../../site/academic/academic-import.ts';
import { importFileText } from '../../site/academic/parser.ts';
import { sheetUploader } from '../testing/upload.ts';

const alone = { calendar: null, model: null, engine: null };
let upload: Awaited<ReturnType<typeof sheetUploader>>;

beforeAll(async () => {
  upload = await sheetUploader();
});

async function serverText(name: string, bytes: Uint8Array): Promise<string> {
  const { body } = await upload(name, bytes);
  expect(body.error).toBeUndefined();
  return body.text ?? '';
}

function courses(text: string) {
  return parse(text, alone).entries.map(
    ({ name, dayOfWeek, startPeriod, endPeriod, weeks, teacher, location }) => ({
      name,
      dayOfWeek,
      startPeriod,
      endPeriod,
      weeks,
      teacher,
      location,
    }),
  );
}

// The page reads a package itself when its name is not a spreadsheet's, so an .xlsx
// goes both ways and must give the same text both ways. Spreadsheet programs save text
// under .xls too: the server reads those texts as the page does.
const roads = fixtureFiles().flatMap((file) => [
  ...(file.sheet ? [] : [[file.name, 'the page', file] as const]),
  ...(file.sheet ? [] : [[file.name, 'the server, saved as .xls', file] as const]),
  ...(file.sheet ? [[file.name, 'the server', file] as const] : []),
  ...(file.name.endsWith('.xlsx') ? [[file.name, 'the page', file] as const] : []),
]);

it.each(roads)('%s imports every course through %s', async (_name, road, file) => {
  const text =
    road === 'the server'
      ? await serverText(file.name, file.bytes)
      : road === 'the page'
        ? await importFileText(new Blob([file.bytes]))
        : await serverText(file.name.replace(/\.\w+$/, '.xls'), file.bytes);
  expect(courses(text)).toEqual(FIXTURE_COURSES);
  // An empty corner cell: the text begins with its tab.
  if (file.sheet) expect(text.startsWith('\t周一')).toBe(true);
});
