// The studio's main road in Chromium on the stand-in server: the text of a generated
// 200-page PDF read on the device (time and longest main-thread task), a line of 300
// characters with 5 formulas typeset, and a 55-line lesson with 1 MB of document text
// clicked through quickly (uploads and bytes sent).
import { performance } from 'node:perf_hooks';
import { reportFigure } from './aims.ts';
import { bundle } from './chromium.ts';
import { median } from './timing.ts';
import { openStudio, studioAccount } from './studio-page.ts';
import { strToU8, zipSync } from 'fflate';
import { loadFormulaTypesetter, renderFormulas } from '../site/orvenza/app/formulas.ts';

process.env['BENCH_PORT'] ??= '4356';
const { BASE, launch, startStandIn } = await import('./stand-in.ts');

// A line as a lesson has them: prose around five formulas, 300 characters in all.
const formulaLine = (() => {
  const formulas = [
    '$a^2+b^2=c^2$',
    '$\\frac{1}{n}\\sum_i t_i$',
    '$x_{k+1}=x_k-\\eta\\nabla f$',
    '$O(n\\log n)$',
    '$e^{i\\pi}+1=0$',
  ];
  let line = '';
  for (const f of formulas) line += `进程调度里的平均周转时间可以写成${f}，`;
  return (line + '所以我们要比较不同的调度算法。'.repeat(20)).slice(0, 300);
})();
// The studio fetches its typesetter when the first line with a formula comes up.
await loadFormulaTypesetter();
if (!renderFormulas(formulaLine).includes('katex')) throw new Error('the line was not typeset');
const times: number[] = [];
for (let i = 0; i < 200; i++) {
  const t = performance.now();
  renderFormulas(formulaLine);
  times.push(performance.now() - t);
}

const server = await startStandIn();
const browser = await launch();
try {
  const { id, token } = await studioAccount(BASE);
  await fetch(`${BASE}/api/test/studio-switches`, {
    method: 'POST',
    body: JSON.stringify({ userId: Number(id), switches: null, tasks: { stepMs: 10 } }),
  });

  // A 200-page PDF, printed here so nothing large is kept in the tree.
  const printer = await browser.newPage();
  const page = (n: number) =>
    `<section><h2>第 ${String(n)} 页</h2><p>${'进程是资源分配的基本单位，线程是调度的基本单位。'.repeat(30)}</p></section>`;
  await printer.setContent(
    `<style>section{break-after:page}</style>${Array.from({ length: 200 }, (_, i) => page(i + 1)).join('')}`,
  );
  const pdf = await printer.pdf({ format: 'A4' });
  await printer.close();

  // The reader module is put into the page from the bench, past its script policy.
  const studio = await openStudio(browser, BASE, token, { bypassCSP: true });
  await studio.addScriptTag({ content: await bundle('bench/studio-road.entry.ts', 'benchRoad') });
  const reading = await studio.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    let longest = 0;
    const watcher = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    watcher.observe({ type: 'longtask' });
    const mod = (window as unknown as { benchRoad: { extractPdfText(f: Blob): Promise<string> } })
      .benchRoad;
    const t = performance.now();
    const text = await mod.extractPdfText(new Blob([bytes], { type: 'application/pdf' }));
    const ms = performance.now() - t;
    await new Promise((r) => setTimeout(r, 50));
    watcher.disconnect();
    return { ms, longest, chars: text.length };
  }, pdf.toString('base64'));

  // The lesson the task makes is read back as 55 lines with 1 MB of document text.
  const script = Array.from({ length: 55 }, (_, i) => ({
    speaker: '青萝',
    text: `第 ${String(i + 1)} 句。`,
    emotion: 'normal',
  }));
  const fullText = '进'.repeat(1_000_000);
  await studio.route('**/api/orvenza/papers/paper_*', async (route) => {
    if (route.request().method() !== 'GET') {
      await route.continue();
      return;
    }
    const paperId = new URL(route.request().url()).pathname.split('/').pop();
    await route.fulfill({
      json: {
        id: paperId,
        title: '长课',
        script,
        fullText,
        fileType: 'pdf',
        currentIndex: 0,
        createdAt: 1,
        updatedAt: 2,
      },
    });
  });
  await studio.getByRole('button', { name: '开 始 游 戏' }).click();
  await studio.getByRole('button', { name: /新的游戏/ }).click();
  await studio.getByRole('button', { name: /上传论文/ }).click();
  const docx = zipSync({
    'word/document.xml': strToU8(
      '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>课</w:t></w:r></w:p></w:body></w:document>',
    ),
    '[Content_Types].xml': strToU8(
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>',
    ),
    '_rels/.rels': strToU8(
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="r" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
  });
  await studio.getByTestId('file-input').setInputFiles({
    name: 'long.docx',
    mimeType: '',
    buffer: Buffer.from(docx),
  });
  await studio.getByTestId('player').waitFor({ timeout: 20_000 });
  await studio.waitForTimeout(500);
  const puts: number[] = [];
  studio.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().includes('/api/orvenza/papers/')) {
      puts.push(r.postDataBuffer()?.length ?? 0);
    }
  });
  for (let i = 0; i < 20; i++) {
    // The first press of a line ends its typing; the second moves on.
    await studio.getByTestId('player').click({ position: { x: 20, y: 20 } });
    await studio.getByTestId('player').click({ position: { x: 20, y: 20 } });
  }
  await studio.waitForTimeout(3_000);

  console.log('paper studio main road');
  reportFigure(
    `text of a 200-page PDF (${String(reading.chars)} characters)`,
    reading.ms / 1000,
    {
      below: 5,
      unit: 's',
    },
    2,
  );
  reportFigure(
    '  longest main-thread task meanwhile (only tasks of 50 ms or more count; 0: none)',
    reading.longest,
    { below: 200 },
  );
  reportFigure(
    'renderFormulas, 300 characters with 5 formulas (median)',
    median(times),
    {
      below: 2,
    },
    2,
  );
  reportFigure(
    'uploads after 20 quick line changes (1 MB text, 55 lines)',
    puts.length,
    {
      below: 3,
      orEqual: true,
      unit: 'PUTs',
    },
    0,
  );
  console.log(
    `  ${(puts.reduce((a, b) => a + b, 0) / 1e6).toFixed(2).padStart(8)} MB  sent by those uploads`,
  );
} finally {
  await browser.close();
  server.kill();
}
