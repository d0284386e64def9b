// A large card import: an 18,000,000-byte CSV of about 50,000 rows through the delimited
// reader and the record mapping in Node, then the preview POST of its records to the
// stand-in server (time printed; the server checks every record).
import { csv, parseFile, type ImportDefaults } from '../site/knowledge/admin-import.ts';
import { blankLink } from '../site/knowledge/admin-fields.ts';
import { reportFigure } from './aims.ts';
import { BASE, startStandIn } from './stand-in.ts';
import { median, timeMedian } from './timing.ts';

const BYTES = 18_000_000;
const defaults: ImportDefaults = {
  links: [blankLink('cs408', 'ds')],
  sourceUrl: 'https://example.org/import',
  sourceLicense: 'CC BY 4.0',
  applicableYears: [],
};

/**
 * Builds rows until their UTF-8 size reaches BYTES, then shortens the text to fit. The header is
 * plain ASCII, so its length is also its size in bytes, and the 1 added to each row is its line
 * break.
 */
function bigCsv(): string {
  const rows = ['name,aliases,question,definition,details,tags'];
  let size = rows[0]?.length ?? 0;
  for (let i = 0; size < BYTES; i++) {
    // A quoted field with a comma, a doubled quote and a line break inside, so the reader cannot
    // simply split on commas and lines.
    const details = `"第 ${String(i)} 条的详细说明，含逗号, 引号""和换行\n第二行"`;
    const row = `概念${String(i)},别名${String(i)};别称${String(i)},它是什么？,定义${String(i)}：${'内容'.repeat(30)},${details},标签 高频;${String(i % 7)}`;
    rows.push(row);
    size += new TextEncoder().encode(row).length + 1;
  }
  let text = rows.join('\n');
  while (new TextEncoder().encode(text).length > BYTES)
    text = text.slice(0, text.lastIndexOf('\n'));
  return text;
}

const text = bigCsv();
/**
 * One less for the header row.
 */
const rows = csv(text, ',').length - 1;
console.log(
  `knowledge import: ${String(new TextEncoder().encode(text).length)} bytes, ${String(rows)} rows`,
);
reportFigure(
  'csv() of the whole file (median of 5)',
  timeMedian(5, () => csv(text, ',')),
  { below: 1500 },
);
let records: Record<string, unknown>[] = [];
/**
 * Each run replaces the records, and those of the last one are what the preview below sends.
 */
const parse = timeMedian(5, () => {
  records = parseFile({ name: 'cards.csv' }, text, defaults);
});
reportFigure('parseFile(): rows to records (median of 5)', parse, { below: 1500 });

/**
 * Started only after the Node timings, so the server does not compete with them for the processor.
 */
const server = await startStandIn();
try {
  // The time in the name keeps it from clashing with an account of an earlier run; the preview is
  // an admin route, hence the role.
  const account = (await (
    await fetch(`${BASE}/api/test/accounts`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: `benchadmin${String(Date.now())}`, role: 'admin' }),
    })
  ).json()) as { token: string };
  // Serialized once, so the timed requests do not include building the JSON.
  const body = JSON.stringify({ cards: records });
  const times: number[] = [];
  let reply = '';
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    const res = await fetch(`${BASE}/api/admin/knowledge/import/preview`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body,
    });
    // The clock stops only after the answer is read and parsed, so the time covers the whole
    // exchange.
    const answer = (await res.json()) as { count?: number; errors?: unknown[]; error?: string };
    times.push(performance.now() - start);
    // Only the last run's answer is printed; when it has no count, its error text stands in that
    // place.
    reply = `${String(res.status)}: ${String(answer.count ?? answer.error)} records, ${String(answer.errors?.length ?? 0)} errors`;
  }
  console.log(
    `  ${median(times).toFixed(1).padStart(8)} ms  preview POST of ${String(records.length)} records, ${(body.length / 1e6).toFixed(1)} MB of JSON (median of 3; ${reply})`,
  );
} finally {
  server.kill();
}
