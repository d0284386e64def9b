// Drawing the today page and the week grid in Chromium for 40 and 600 courses.
import { bundle, median, openBenchPage } from './chromium.ts';

const script = await bundle('bench/planner-draw.entry.ts', 'benchPlanner');
const { browser, page } = await openBenchPage(script);
await page.evaluate(() => {
  document.body.innerHTML = '<main id="content"></main>';
});

const rows: string[] = [];
for (const count of [40, 600]) {
  for (const [route, aim] of [
    ['home', count === 40 ? 8 : 60],
    ['schedule', count === 40 ? 8 : 60],
  ] as const) {
    const times = await page.evaluate(
      async ([n, r]) => {
        const mod = (
          window as unknown as {
            benchPlanner: { makePlanner(n: number, r: string): Promise<() => Promise<void>> };
          }
        ).benchPlanner;
        const draw = await mod.makePlanner(n, r);
        const out: number[] = [];
        for (let i = 0; i < 25; i++) {
          const t = performance.now();
          await draw();
          // Include style and layout, which the user waits for as well.
          void document.getElementById('content')?.getBoundingClientRect();
          out.push(performance.now() - t);
        }
        return out;
      },
      [count, route] as const,
    );
    rows.push(
      `${String(count).padStart(4)} courses  ${route.padEnd(8)} ${median(times).toFixed(2).padStart(7)} ms  [aim < ${String(aim)} ms]`,
    );
  }
}
await browser.close();
console.log('planner drawing in Chromium, median of 25 draws (markup, binding, layout)');
for (const row of rows) console.log(`  ${row}`);
