import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sheetXml, xlsxOf, zipParts } from './fixtures';
import { decodeScheduleBytes, htmlTableText, importFileText, scoreScheduleText } from './file-text';
import { CONVERTED_PACKAGE, NO_WORKSHEET } from './xlsx';

const TIMETABLE = [
  '课程,星期,节次,周次,教师,地点',
  '高等数学,星期一,1-2,1-16周,教师甲,A101',
  '大学英语,星期三,3-4,1-8周,教师乙,B203',
].join('\n');

const TRADITIONAL = ['課程,星期,節次,週次,教師', '高等數學,星期一,1-2,1-16周,教師甲'].join('\n');

const encode = (text: string, encoding: string) => new Uint8Array(iconv.encode(text, encoding));
const decode = (bytes: Uint8Array, label: string) => new TextDecoder(label).decode(bytes);

describe('scoreScheduleText', () => {
  it.each([
    ['', 0],
    ['\ufffd a \ufffd', -60],
    ['星期一 第1节 第2节', 24],
    ['一二三四五六七', 0],
    ['一二三四五六七八', 20],
    ['课程教师地点学期专业大学星期节周', 9 * 12 + 20],
  ])('%j scores %i', (text, score) => {
    expect(scoreScheduleText(text)).toBe(score);
  });
});

describe('decodeScheduleBytes', () => {
  it.each([
    ['GBK', 'gbk', TIMETABLE],
    [
      'GB18030 with a character beyond GBK',
      'gb18030',
      `${TIMETABLE}\n𠀀学,星期五,5-6,1周,教师丙,C1`,
    ],
    ['Big5', 'big5', TRADITIONAL],
    ['UTF-16LE', 'utf-16le', TIMETABLE],
    ['UTF-8', 'utf-8', TIMETABLE],
  ])('reads a %s timetable', (_, encoding, text) => {
    expect(decodeScheduleBytes(encode(text, encoding))).toBe(text);
  });

  it('prefers gb18030 to a UTF-8 reading full of replacement characters', () => {
    const bytes = encode(TIMETABLE, 'gbk');
    expect(scoreScheduleText(decode(bytes, 'utf-8'))).toBeLessThan(0);
    expect(decodeScheduleBytes(bytes)).toBe(decode(bytes, 'gb18030'));
  });

  it('reads what follows a UTF-8 byte-order mark as UTF-8 without weighing other readings', () => {
    expect(decodeScheduleBytes(encode(`\ufeff${TIMETABLE}`, 'utf-8'))).toBe(TIMETABLE);
    const gbkAfterMark = new Uint8Array([0xef, 0xbb, 0xbf, ...encode(TIMETABLE, 'gbk')]);
    expect(decodeScheduleBytes(gbkAfterMark)).toContain('\ufffd');
  });

  // The two-byte readings of plain Latin text are full of ideographs; they must not win.
  it.each([
    [
      'ASCII read as UTF-16LE',
      'Course,Teacher,Room\nMath,Anna,Hall-101\nArt,Bob,Studio-2\n',
      'utf-16le',
    ],
    [
      'accented UTF-8 read as GB18030',
      'Café, Müller, Zoë, Renée, Frédéric, Hélène, José, Chloé, Noël',
      'gb18030',
    ],
  ])('keeps Latin text as written: %s', (_, text, rival) => {
    const bytes = encode(text, 'utf-8');
    expect(scoreScheduleText(decode(bytes, rival))).toBeGreaterThan(scoreScheduleText(text));
    expect(decodeScheduleBytes(bytes)).toBe(text);
  });

  it('still finds the few Chinese characters of a mostly ASCII GBK file', () => {
    const text = 'name,teacher\nmath,王\n';
    expect(decodeScheduleBytes(encode(text, 'gbk'))).toBe(text);
  });

  it('gives the empty text for no bytes', () => {
    expect(decodeScheduleBytes(new Uint8Array())).toBe('');
  });
});

describe('importFileText', () => {
  it('decodes a plain-text file', async () => {
    const file = Object.assign(new Blob([encode(TIMETABLE, 'gbk')]), { name: 'kb.csv' });
    expect(await importFileText(file)).toBe(TIMETABLE);
  });

  it('reads a spreadsheet package whatever its name', async () => {
    const file = Object.assign(new Blob([xlsxOf([['高数', '星期一']])]), { name: 'kb.txt' });
    expect(await importFileText(file)).toBe('高数\t星期一');
  });

  it.each([
    [
      'a package saved as text',
      new TextEncoder().encode(new TextDecoder().decode(xlsxOf([['高数']]))),
    ],
    ['a "PK" shorter than a header', new TextEncoder().encode('PK\u0003')],
    ['a "PK" without the local-file signature', new TextEncoder().encode('PK\u0005\u0006rest')],
  ])('fails on %s', async (_, bytes) => {
    await expect(importFileText(new Blob([bytes]))).rejects.toThrow(CONVERTED_PACKAGE);
  });

  it('reads a sound package that holds EF BF BD', async () => {
    const bytes = zipParts([
      {
        name: 'xl/worksheets/sheet1.xml',
        text: sheetXml('<row><c t="inlineStr"><is><t>\ufffd</t></is></c></row>'),
        stored: true,
      },
    ]);
    expect(await importFileText(new Blob([bytes]))).toBe('\ufffd');
  });

  it("keeps the reader's own failure for a package without replacement bytes", async () => {
    const bytes = zipParts([{ name: 'xl/workbook.xml', text: '<w/>' }]);
    await expect(importFileText(new Blob([bytes]))).rejects.toThrow(NO_WORKSHEET);
  });
});

describe('htmlTableText', () => {
  it('gives text without a table back unchanged', () => {
    expect(htmlTableText('<p>高数 1-2节</p>')).toBe('<p>高数 1-2节</p>');
  });

  it('turns the rows of the first table into tab-separated lines', () => {
    const html = `
      <table>
        <tr><th>节次</th><th> 星期一 </th></tr>
        <tr><td>1-2</td><td>高数<br>A101<br><br>教师甲<script>alert(1)</script></td></tr>
        <tr><td>3-4</td><td><table><tr><td>inner</td></tr></table></td></tr>
      </table>
      <table><tr><td>second</td></tr></table>`;
    expect(htmlTableText(html)).toBe('节次\t星期一\n1-2\t高数\nA101\n教师甲\n3-4\tinner');
  });
});

// The encoding guess as first written: every reading decoded whole and scored whole. The
// quicker one must choose exactly as this does.
const REFERENCE_WORDS = ['星期', '节', '周', '课程', '教师', '地点', '学期', '专业', '大学'];

function referenceIdeographs(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length && count < 8; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x4e00 && code <= 0x9fff) count++;
  }
  return count;
}

const referenceBonus = (text: string) => (referenceIdeographs(text) >= 8 ? 20 : 0);

function referenceScore(text: string): number {
  let score = -30 * [...text.matchAll(/\ufffd/g)].length;
  for (const word of REFERENCE_WORDS) if (text.includes(word)) score += 12;
  return score + referenceBonus(text);
}

function referenceDecode(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8').decode(bytes.subarray(3));
  }
  const utf8 = new TextDecoder('utf-8').decode(bytes);
  const latin = !utf8.includes('\ufffd') && referenceIdeographs(utf8) < 8;
  let best = utf8;
  let bestScore = referenceScore(utf8);
  for (const label of ['gb18030', 'gbk', 'big5', 'utf-16le']) {
    let decoder: TextDecoder;
    try {
      decoder = new TextDecoder(label);
    } catch {
      continue;
    }
    const text = decoder.decode(bytes);
    const score = referenceScore(text) - (latin ? referenceBonus(text) : 0);
    if (score > bestScore) {
      best = text;
      bestScore = score;
    }
  }
  return best || utf8;
}

function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    bytes[i] = state >>> 16;
  }
  return bytes;
}

/** A timetable of `lines` rows with varied names, so readings differ all along. */
function timetableOf(lines: number, names: string): string {
  const rows = ['课程,星期,节次,周次,教师,地点,学期,专业,大学'];
  for (let i = 0; i < lines; i++) {
    const name = `${names[i % names.length] ?? ''}${names[(i * 7) % names.length] ?? ''}`;
    rows.push(
      `${name}${i},星期${'一二三四五'[i % 5] ?? ''},${1 + (i % 9)}-${2 + (i % 9)},1-16周,A${i}`,
    );
  }
  return rows.join('\r\n');
}

const SIMPLIFIED = '高等数学大学英语线性代数概率论物理化学体育思想政治';
const TRADITIONAL_NAMES = '高等數學大學英語線性代數機率論物理化學體育';
const concat = (...parts: ArrayLike<number>[]) =>
  new Uint8Array(parts.flatMap((part) => Array.from(part)));
const ascii = (text: string) => new TextEncoder().encode(text);
const withBom = (bom: number[], bytes: Uint8Array) => concat(bom, bytes);

// Small ones, ones just over the first piece read of every encoding (64 KB) and ones over
// several of the later pieces (1 MB), so sequences are cut at the piece ends.
const READINGS: [string, () => Uint8Array][] = [
  ['an empty file', () => new Uint8Array()],
  ['a lone UTF-16LE byte-order mark', () => new Uint8Array([0xff, 0xfe])],
  ['one cut-off GBK lead byte', () => new Uint8Array([0x81])],
  ['a small GBK timetable', () => encode(TIMETABLE, 'gbk')],
  ['a 1.5 MB GBK timetable', () => encode(timetableOf(60_000, SIMPLIFIED), 'gbk')],
  [
    'a GB18030 timetable with characters beyond GBK',
    () => encode(timetableOf(4_000, `${SIMPLIFIED}𠀀𠀁𪚥`), 'gb18030'),
  ],
  ['GBK with stray 0xFF bytes', () => concat(encode(TIMETABLE, 'gbk'), [0xff, 0x0a, 0xff])],
  [
    'a 1.5 MB GBK timetable with stray 0xFF bytes',
    () => concat(encode(timetableOf(60_000, SIMPLIFIED), 'gbk'), [0xff, 0x0a, 0xff]),
  ],
  ['a Big5 timetable', () => encode(timetableOf(4_000, TRADITIONAL_NAMES), 'big5')],
  ['UTF-16LE without a mark', () => encode(timetableOf(3_000, SIMPLIFIED), 'utf-16le')],
  [
    'UTF-16LE with a mark',
    () => withBom([0xff, 0xfe], encode(timetableOf(3_000, SIMPLIFIED), 'utf-16le')),
  ],
  ['UTF-16BE without a mark', () => encode(timetableOf(3_000, SIMPLIFIED), 'utf-16be')],
  [
    'UTF-16BE with a mark',
    () => withBom([0xfe, 0xff], encode(timetableOf(3_000, SIMPLIFIED), 'utf-16be')),
  ],
  ['UTF-16LE of odd length', () => concat(encode(TIMETABLE, 'utf-16le'), [0x41])],
  ['a UTF-8 timetable', () => encode(timetableOf(5_000, SIMPLIFIED), 'utf-8')],
  ['UTF-8 with a mark', () => withBom([0xef, 0xbb, 0xbf], encode(TIMETABLE, 'utf-8'))],
  ['a small ASCII timetable', () => ascii('Course,Teacher,Room\nMath,Anna,Hall-101\n')],
  [
    'ASCII for 100 KB, then Chinese in UTF-8',
    () => concat(ascii('Course,Room\n'.repeat(9_000)), encode(TIMETABLE, 'utf-8')),
  ],
  [
    'ASCII for 100 KB, then Chinese in GBK',
    () => concat(ascii('Course,Room\n'.repeat(9_000)), encode(TIMETABLE, 'gbk')),
  ],
  ['100 KB of ASCII', () => ascii('Math,Anna,Hall-101,1-16\n'.repeat(4_300))],
  [
    'accented Latin-1 bytes',
    () => encode('Café, Müller, Zoë, Renée, Frédéric\n'.repeat(50), 'latin1'),
  ],
  ['accented UTF-8', () => encode('Café, Müller, Zoë, Renée, Frédéric\n'.repeat(3_000), 'utf-8')],
  ['1 KB of random bytes', () => randomBytes(1024, 1)],
  ['1.2 MB of random bytes', () => randomBytes(1_200_000, 2)],
  [
    'random bytes, then a GBK timetable',
    () => concat(randomBytes(70_000, 3), encode(TIMETABLE, 'gbk')),
  ],
  [
    'a GBK timetable, then random bytes',
    () => concat(encode(timetableOf(3_000, SIMPLIFIED), 'gbk'), randomBytes(200, 4)),
  ],
  [
    'half GBK, half UTF-8',
    () =>
      concat(
        encode(timetableOf(3_000, SIMPLIFIED), 'gbk'),
        encode(timetableOf(3_000, SIMPLIFIED), 'utf-8'),
      ),
  ],
  [
    'half UTF-8, half GBK',
    () =>
      concat(
        encode(timetableOf(3_000, SIMPLIFIED), 'utf-8'),
        encode(timetableOf(3_000, SIMPLIFIED), 'gbk'),
      ),
  ],
];

/**
 * Both gb18030 and UTF-8 read these bytes with every word, the ideograph points and the
 * same few U+FFFD, so they tie at the top: UTF-8, earlier in the order, must win though
 * gb18030 is finished first. Over 64 KB of GB2312 characters whose two bytes are also a
 * UTF-8 pair (lead C2–D7, trail A1–BF) lead, after a 0x80 that only UTF-8 cannot read;
 * the words follow in GBK, then in UTF-8, then Arabic, then "中," (E4 B8 AD 2C: a bad GBK pair) or
 * 0x80 until both count alike.
 */
function tiedReadings(): Uint8Array {
  const pairs: number[] = [0x80, 0x0a];
  for (let n = 0; pairs.length < 70_000; n++) {
    pairs.push(0xc2 + (n % 22), 0xa1 + ((n * 7) % 31));
    if (n % 40 === 39) pairs.push(0x0a);
  }
  const words = `\n${timetableOf(2, SIMPLIFIED)}\n`;
  // Arabic in UTF-8 (D8 A7) is a GBK character too, and a lone surrogate for UTF-16 in one
  // alignment or the other: the x between the halves flips it, so UTF-16LE falls behind.
  const arabic = encode('\u0627'.repeat(200), 'utf-8');
  const both = concat(pairs, encode(words, 'gbk'), encode(words, 'utf-8'), arabic, [0x78], arabic);
  const count = (bytes: Uint8Array, label: string) =>
    [...new TextDecoder(label).decode(bytes).matchAll(/\ufffd/g)].length;
  const missing = count(both, 'utf-8') - count(both, 'gb18030');
  const evening =
    missing > 0
      ? encode('中,'.repeat(missing), 'utf-8')
      : Array.from({ length: -missing }, () => [0x0a, 0x80]).flat();
  return concat(both, evening);
}

/** Which encoding's whole reading a text is, for failures that name it. */
function readingOf(bytes: Uint8Array, text: string): string {
  const labels = ['utf-8', 'gb18030', 'gbk', 'big5', 'utf-16le'];
  return labels.find((label) => new TextDecoder(label).decode(bytes) === text) ?? 'another text';
}

/** A platform whose gbk decoder is the gb18030 one, as in browsers. */
class BrowserLikeDecoder extends TextDecoder {
  constructor(label = 'utf-8', options?: TextDecoderOptions) {
    super(label.trim().toLowerCase() === 'gbk' ? 'gb18030' : label, options);
  }
}

describe.each([
  ["Node's own gbk decoder", null],
  ['a gbk decoder that is the gb18030 one', BrowserLikeDecoder],
])('decodeScheduleBytes chooses as every reading scored whole would, with %s', (_, decoder) => {
  let decodeBytes = decodeScheduleBytes;
  let score = scoreScheduleText;
  beforeAll(async () => {
    if (!decoder) return;
    vi.stubGlobal('TextDecoder', decoder);
    // The module settles once what its gbk decoder is; a fresh one sees this platform.
    vi.resetModules();
    ({ decodeScheduleBytes: decodeBytes, scoreScheduleText: score } = await import('./file-text'));
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  it.each(READINGS)('%s', (_, make) => {
    const bytes = make();
    const chosen = decodeBytes(bytes);
    const expected = referenceDecode(bytes);
    expect(readingOf(bytes, chosen)).toBe(readingOf(bytes, expected));
    expect(chosen === expected).toBe(true);
    for (const label of ['utf-8', 'gb18030', 'gbk', 'big5', 'utf-16le']) {
      const text = new TextDecoder(label).decode(bytes);
      expect(score(text), label).toBe(referenceScore(text));
    }
  });

  it('gives a tie to the earlier encoding though it was finished later', () => {
    const bytes = tiedReadings();
    const utf8 = new TextDecoder('utf-8').decode(bytes);
    const gb18030 = new TextDecoder('gb18030').decode(bytes);
    expect(referenceScore(gb18030)).toBe(referenceScore(utf8));
    expect(referenceScore(utf8)).toBe(128 - 30 * [...utf8.matchAll(/\ufffd/g)].length);
    expect(readingOf(bytes, referenceDecode(bytes))).toBe('utf-8');
    expect(readingOf(bytes, decodeBytes(bytes))).toBe('utf-8');
  });
});
