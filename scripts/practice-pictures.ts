// Draws the sample bank's question pictures in Chromium's canvas and writes them as
// JPEG files named by the SHA-256 of their bytes. Run: node --import tsx scripts/practice-pictures.ts
import { chromium } from '@playwright/test';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from '../bench/chromium.ts';

const OUT = join(import.meta.dirname, '..', 'site', 'public', 'exams', '408', 'images');

/** Each drawing runs inside the page; it gets a 2D context of a 480×300 canvas. */
const DRAWINGS: Record<string, string> = {
  // A binary tree of seven keys, for a traversal question.
  tree: `
    const nodes = [[240,40,'D'],[130,120,'B'],[350,120,'F'],[75,210,'A'],[185,210,'C'],[295,210,'E'],[405,210,'G']];
    const edges = [[0,1],[0,2],[1,3],[1,4],[2,5],[2,6]];
    ctx.strokeStyle = '#334155'; ctx.lineWidth = 3;
    for (const [a,b] of edges) { ctx.beginPath(); ctx.moveTo(nodes[a][0],nodes[a][1]); ctx.lineTo(nodes[b][0],nodes[b][1]); ctx.stroke(); }
    for (const [x,y,t] of nodes) {
      ctx.fillStyle = '#dbeafe'; ctx.beginPath(); ctx.arc(x,y,24,0,Math.PI*2); ctx.fill(); ctx.stroke();
      ctx.fillStyle = '#0f172a'; ctx.font = 'bold 22px sans-serif'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle'; ctx.fillText(t,x,y);
    }`,
  // Four processes on a time line, for a scheduling question.
  gantt: `
    const rows = [['P1',0,3,'#fca5a5'],['P2',3,5,'#93c5fd'],['P3',5,9,'#86efac'],['P4',9,10,'#fde68a']];
    ctx.font = '18px sans-serif'; ctx.textBaseline = 'middle';
    rows.forEach(([name,s,e,c],i) => {
      const y = 40 + i*55;
      ctx.fillStyle = '#0f172a'; ctx.fillText(name, 16, y+18);
      ctx.fillStyle = c; ctx.fillRect(70 + s*38, y, (e-s)*38, 36);
      ctx.strokeStyle = '#334155'; ctx.strokeRect(70 + s*38, y, (e-s)*38, 36);
    });
    ctx.strokeStyle = '#334155'; ctx.beginPath(); ctx.moveTo(70,270); ctx.lineTo(460,270); ctx.stroke();
    ctx.fillStyle = '#0f172a'; ctx.textAlign = 'center';
    for (let t = 0; t <= 10; t++) ctx.fillText(String(t), 70 + t*38, 288);`,
  // Two routers between two hosts, for a network question.
  network: `
    ctx.strokeStyle = '#334155'; ctx.lineWidth = 3; ctx.font = '18px sans-serif'; ctx.textAlign = 'center'; ctx.textBaseline = 'middle';
    const boxes = [[60,150,'主机 A'],[190,150,'R1'],[310,150,'R2'],[430,150,'主机 B']];
    ctx.beginPath(); ctx.moveTo(60,150); ctx.lineTo(430,150); ctx.stroke();
    for (const [x,y,t] of boxes) {
      ctx.fillStyle = t.startsWith('R') ? '#fde68a' : '#e0e7ff';
      ctx.fillRect(x-48,y-28,96,56); ctx.strokeRect(x-48,y-28,96,56);
      ctx.fillStyle = '#0f172a'; ctx.fillText(t,x,y);
    }
    ctx.fillText('100 Mb/s', 125, 110); ctx.fillText('10 Mb/s', 250, 110); ctx.fillText('100 Mb/s', 370, 110);`,
};

const browser = await chromium.launch({ executablePath: chromiumPath() });
const page = await browser.newPage();
mkdirSync(OUT, { recursive: true });
for (const [label, drawing] of Object.entries(DRAWINGS)) {
  const base64 = await page.evaluate((code) => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 300;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no canvas');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, 480, 300);
    // The drawings above are this script's own code.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    (new Function('ctx', code) as (c: CanvasRenderingContext2D) => void)(ctx);
    return canvas.toDataURL('image/jpeg', 0.85).split(',')[1] ?? '';
  }, drawing);
  const bytes = Buffer.from(base64, 'base64');
  const name = `${createHash('sha256').update(bytes).digest('hex')}.jpg`;
  writeFileSync(join(OUT, name), bytes);
  console.log(`${label}\timages/${name}`);
}
await browser.close();
