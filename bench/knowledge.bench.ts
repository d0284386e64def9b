// The knowledge and review pages in Chromium on the built site: the JavaScript a first
// load fetches (the typesetter must not be part of it), a card's answer side of 40
// formulas shown typeset after the flip (a second after the card opened, as a student
// reads its question first), and the formula renderer with its largest text.
import { missed, reportFigure } from './aims.ts';
import { BASE, launch, newAccount, signedInPage, startStandIn, throttleCpu } from './stand-in.ts';
import { median } from './timing.ts';

const RUNS = 5;

const server = await startStandIn();
const browser = await launch();

/** A card whose answer side holds 40 formulas: 39 inline in its details and one formula block. */
function formulaCard() {
  // The upper limit and the index of a differ on each line, while the exponent cycles through 0 to
  // 4: i = 6 gives an integral from 0 to 7 of x^1 equal to a_6 over b. No two of the 39 formulas
  // share their source, so none can be drawn by reusing another's result. Together with the block
  // in formulas they make the 40 that the flip measurement waits for.
  const details = Array.from(
    { length: 39 },
    (_, i) =>
      `第 ${String(i + 1)} 步：$\\int_0^{${String(i + 1)}} x^{${String(i % 5)}}\\,dx = \\frac{a_${String(i)}}{b}$。`,
  ).join('\n');
  return {
    id: 'bench-40',
    name: '四十个公式',
    aliases: [],
    question: '这一页有多少公式？',
    summary: '',
    definition: '定义。',
    details,
    conditions: '',
    formulas: '\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}',
    principles: '',
    examples: '',
    examStyles: '',
    confusions: '',
    prerequisites: [],
    related: [],
    extensions: [],
    importance: '',
    difficulty: '',
    tags: [],
    sourceUrl: '',
    sourceLicense: '',
    sourceCommit: '',
    importNotes: [],
    links: [
      {
        subjectId: 'math1',
        chapterId: 'calculus',
        majorIds: [],
        institution: '',
        referenceEdition: '',
        examCode: '',
      },
    ],
    publication: 'published',
    verification: 'pending',
    applicableYears: [],
    revision: '1',
  };
}

try {
  // The clock runs, since the figures are read from it.
  const { token } = await newAccount();

  console.log('knowledge: first-load JavaScript (gzip, as served)');
  for (const [label, path] of [
    ['learner page', '/knowledge/index.html'],
    ['review page', '/review/index.html'],
  ] as const) {
    // Both pages get their own browser context, so scripts cached while loading the first cannot
    // make the second look smaller.
    const { context, page, cdp } = await signedInPage(browser, token);
    // Network events arrive only after this command, so it and both listeners have to come before
    // the navigation.
    await cdp.send('Network.enable');
    // The finished event carries a request id and a size but neither type nor address, so script
    // addresses are remembered here from the response event and looked up by id.
    const scripts = new Map<string, string>();
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Script') scripts.set(event.requestId, event.response.url);
    });
    let bytes = 0;
    const urls: string[] = [];
    cdp.on('Network.loadingFinished', (event) => {
      const url = scripts.get(event.requestId);
      if (url === undefined) return;
      // The encoded length is what came over the network, so a compressed script counts at its
      // compressed size.
      bytes += event.encodedDataLength;
      urls.push(url);
    });
    await page.goto(path, { waitUntil: 'load' });
    // Scripts the page asks for from code may start too late to hold back the load event; the half
    // second lets those be counted as well.
    await page.waitForTimeout(500);
    reportFigure(`${label}: scripts of the first load`, bytes / 1024, { below: 75, unit: 'KiB' });
    // Checked apart from the size, so a page below 75 KiB still misses if a finished script has
    // typesetter in its address.
    if (urls.some((u) => /typesetter/.test(u)))
      missed(`${label}: the typesetter was part of the first load`);
    await context.close();
  }

  const card = formulaCard();
  for (const slowdown of [1, 4]) {
    const flips: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const { context, page, cdp } = await signedInPage(browser, token);
      // Registered before the navigation, because opening the address with card=bench-40 makes the
      // page ask for this card; the reply is made here and does not depend on what the server
      // stores.
      await page.route('**/api/knowledge/cards/bench-40', (route) =>
        route.fulfill({
          json: { card, progress: { state: 'unlearned', favorite: false, inReview: false } },
        }),
      );
      await page.goto('/knowledge/index.html?card=bench-40');
      await page.locator('#cardContent .question').waitFor();
      // The question side typesets too, so the typesetter is in the page before the flip.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('typesetter')),
      );
      // A second with the question, as a student takes before turning the card.
      await page.waitForTimeout(1000);
      // Slowed only now, so loading the page and typesetting the question run at full speed and
      // just the flip bears the slowdown.
      await throttleCpu(cdp, slowdown);
      const took = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const content = document.getElementById('cardContent') as HTMLElement;
            const watch = new MutationObserver(() => {
              // The question holds no formula, so the containers counted here come from the answer
              // side. Typesetting may add them in several batches, and the clock stops only when
              // all 40 are present.
              if (content.querySelectorAll('mjx-container').length < 40) return;
              watch.disconnect();
              // A frame callback runs before the paint, and a timeout set inside it normally runs
              // after, so the figure takes in layout and drawing of the formulas as well as their
              // insertion.
              requestAnimationFrame(() => {
                setTimeout(() => {
                  resolve(performance.now() - start);
                }, 0);
              });
            });
            watch.observe(content, { subtree: true, childList: true });
            // The button is found by its exact text; if that label changes, the click below throws
            // and the run fails instead of giving a figure.
            const flip = [...document.querySelectorAll('#cardActions button')].find(
              (b) => b.textContent === '翻面 · 看解析',
            );
            (flip as HTMLButtonElement).click();
          }),
      );
      flips.push(took);
      await context.close();
    }
    reportFigure(
      `answer side of 40 formulas typeset after the flip, ${String(slowdown)}× CPU (median of ${String(RUNS)})`,
      median(flips),
      { below: slowdown === 1 ? 200 : 500 },
    );
  }

  console.log('formula renderer: 80,000 characters holding 1,000 formulas');
  const piece = '设 $x_{1}^{2} + \\frac{a}{b}$ 成立，';
  const filler = 'abcdefghij'.repeat(4);
  let text = '';
  for (let i = 0; i < 1000; i++) text += `${piece}${filler}${String(i)}\n`;
  // Each line has 31 characters of piece, 40 of filler, the number and a line break. The numbers 0
  // to 999 take 2,890 digits, so the lines come to 74,890 characters and padding adds 5,110. The
  // formulas therefore all lie before the padding, and the cut at 79,000 further down keeps every
  // one.
  text = text.padEnd(80_000, '。').slice(0, 80_000);
  for (const slowdown of [1, 4]) {
    const times: number[] = [];
    let passes = 0;
    for (let run = 0; run < 3; run++) {
      const context = await browser.newContext({ baseURL: BASE });
      // Functions passed to the page travel as source text, so any __name call inside them needs
      // this function in the page; it hands its argument back unchanged.
      await context.addInitScript({ content: 'window.__name = (f) => f;' });
      // Installed before the page's own scripts run, so the renderer finds a host object to report
      // its height to; each report is kept as a time instead of a size.
      await context.addInitScript(() => {
        const w = window as unknown as { __heights: number[]; FormulaNative: unknown };
        w.__heights = [];
        w.FormulaNative = {
          height: () => {
            w.__heights.push(performance.now());
          },
        };
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto('/formula/render.html');
      await throttleCpu(cdp, slowdown);
      // The host hands texts over from outside the page: ten more, 50 ms apart, which
      // wait in the page's task queue while a pass holds the thread.
      const started = page.evaluate((t) => {
        const w = window as unknown as {
          setFormulaText: (t: string) => Promise<void>;
          __heights: number[];
          __start: number;
          formulaPasses: { count: number };
        };
        w.__start = performance.now();
        w.__heights = [];
        w.formulaPasses.count = 0;
        return w.setFormulaText(t);
      }, text);
      const more: Promise<unknown>[] = [];
      for (let i = 0; i < 10; i++) {
        await new Promise((r) => setTimeout(r, 50));
        more.push(
          page.evaluate(
            (t) => {
              // The promise is dropped so that this call ends once the text is handed over,
              // without waiting for drawing.
              void (
                window as unknown as { setFormulaText: (t: string) => Promise<void> }
              ).setFormulaText(t);
            },
            `${text.slice(0, 79_000)}${String(i)}`,
          ),
        );
      }
      await started;
      await Promise.all(more);
      await page.waitForFunction(
        () => (window as unknown as { __heights: number[] }).__heights.length > 0,
      );
      const result = await page.evaluate(async () => {
        const w = window as unknown as {
          __heights: number[];
          __start: number;
          formulaPasses: { count: number };
          setFormulaText: (t: string) => Promise<void>;
        };
        // Let any pass still running end (a call during a pass returns at once).
        for (;;) {
          // If the count moves from 1 to 2 during the 300 ms, the loop goes round again; it ends
          // only when a whole interval brings no new pass.
          const count = w.formulaPasses.count;
          await new Promise((r) => setTimeout(r, 300));
          if (count === w.formulaPasses.count) break;
        }
        // Both times come from the page's own clock, so the delay of calls from outside does not
        // enter the difference.
        return { first: (w.__heights[0] ?? Number.NaN) - w.__start, passes: w.formulaPasses.count };
      });
      times.push(result.first);
      // The worst of the runs is kept, not the median, since the limit on passes is meant for
      // every run.
      passes = Math.max(passes, result.passes);
      await context.close();
    }
    reportFigure(
      `renderer: text to its height, ${String(slowdown)}× CPU, ten more texts meanwhile (median of 3)`,
      median(times),
      { below: 2000 },
    );
    // Two passes still meet the aim: one for the first text and one for what arrived meanwhile,
    // instead of eleven. The last argument prints the count without decimals.
    reportFigure(
      `renderer: passes for eleven texts, ${String(slowdown)}× CPU`,
      passes,
      { below: 2, orEqual: true, unit: 'passes' },
      0,
    );
  }
} finally {
  // Reached after a failed measurement too, so neither the browser nor the server process is left
  // running.
  await browser.close();
  server.kill();
}
