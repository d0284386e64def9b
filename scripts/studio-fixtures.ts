// Writes the studio's document fixtures for the browser tests: a three-page Chinese
// PDF and an image-only PDF printed by Chromium, a DOCX and a blank one written with
// fflate, an old-Word ".doc" and a plain-text file.
// Run: node --import tsx scripts/studio-fixtures.ts
import { chromium } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../bench/chromium.ts';

const out = join(import.meta.dirname, '..', 'tests', 'e2e', 'fixtures', 'studio');
mkdirSync(out, { recursive: true });

export const PAGES = [
  '第一章 进程与线程。进程是资源分配的基本单位，线程是调度的基本单位。一个进程可以包含多个线程。',
  '第二章 调度。平均周转时间为 $T = \\frac{1}{n}\\sum_i t_i$ 。短作业优先可以降低平均等待时间。时间片轮转保证了响应时间。',
  '第三章 死锁。死锁的四个必要条件是互斥、占有并等待、不可抢占和循环等待。银行家算法可以避免死锁。',
];

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
const sheet =
  '<style>body{font:20px "Noto Sans CJK SC",sans-serif}section{break-after:page}</style>';
await page.setContent(`${sheet}${PAGES.map((p) => `<section><p>${p}</p></section>`).join('')}`);
writeFileSync(join(out, 'lesson.pdf'), await page.pdf({ format: 'A5' }));
const picture = readFileSync(
  join(import.meta.dirname, '..', 'site', 'public', 'orvenza', 'game-background.png'),
).toString('base64');
await page.setContent(`<img src="data:image/png;base64,${picture}" style="width:100%">`);
writeFileSync(join(out, 'scan.pdf'), await page.pdf({ format: 'A5' }));
await browser.close();

function docx(paragraphs: string[]): Uint8Array {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`);
  return zipSync({
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body.join('')}</w:body></w:document>`,
    ),
  });
}
writeFileSync(join(out, 'lesson.docx'), docx(PAGES));
writeFileSync(join(out, 'blank.docx'), docx(['   ', ' ']));
// The start of an old compound Word file: no ZIP, so no DOCX reader can open it.
writeFileSync(
  join(out, 'old.doc'),
  Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(504)]),
);
writeFileSync(join(out, 'notes.txt'), '这只是一份纯文本笔记。\n');
console.log('studio fixtures written to', out);
