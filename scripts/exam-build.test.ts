import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bankFacts, offlineManifest, practicePartFiles } from './exam-build';

describe('offlineManifest', () => {
  it('lists the page, its built files through every import, the bank, then sorted pictures', () => {
    const list = offlineManifest(
      {
        'exams/408/index.html': {
          file: 'assets/page-1.js',
          css: ['assets/page-1.css'],
          imports: ['_shared.js'],
          dynamicImports: ['lazy.ts'],
        },
        '_shared.js': { file: 'assets/shared-2.js', imports: ['exams/408/index.html'] },
        'lazy.ts': {
          file: 'assets/lazy-3.js',
          css: ['assets/tex-4.css'],
          assets: ['assets/KaTeX-5.woff2'],
        },
        'other/index.html': { file: 'assets/other-6.js' },
      },
      ['b.jpg', 'a.jpg'],
    );
    expect(list).toEqual([
      '/exams/408/index.html',
      '/assets/page-1.css',
      '/assets/tex-4.css',
      '/assets/lazy-3.js',
      '/assets/page-1.js',
      '/assets/shared-2.js',
      '/assets/KaTeX-5.woff2',
      '/exams/408/questions.json',
      '/exams/408/images/a.jpg',
      '/exams/408/images/b.jpg',
    ]);
  });
});

describe('bankFacts', () => {
  it('counts the questions the practice page shows and hashes the file as shipped', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bank-'));
    mkdirSync(join(dir, 'exams/408'), { recursive: true });
    writeFileSync(
      join(dir, 'exams/408/questions.json'),
      JSON.stringify({ questions: [{ id: 'a' }, { id: 'b', hidden: true }, { id: 'c' }] }),
    );
    const facts = bankFacts(dir);
    expect(facts.count).toBe(2);
    expect(facts.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(bankFacts(join(dir, 'none'))).toEqual({ count: 0, sha256: '' });
  });
});

describe('practicePartFiles', () => {
  it('preloads every part the entry imports on demand with their static imports, once', () => {
    const chunk = (fileName: string, imports: string[] = [], dynamicImports: string[] = []) => ({
      type: 'chunk',
      fileName,
      imports,
      dynamicImports,
    });
    const bundle = {
      'assets/entry.js': chunk(
        'assets/entry.js',
        ['assets/helper.js'],
        ['assets/part-a.js', 'assets/part-b.js'],
      ),
      'assets/helper.js': chunk('assets/helper.js'),
      'assets/part-a.js': chunk('assets/part-a.js', ['assets/state.js', 'assets/helper.js']),
      // A part may import the entry's chunk back; KaTeX stays on demand.
      'assets/part-b.js': chunk(
        'assets/part-b.js',
        ['assets/state.js', 'assets/entry.js'],
        ['assets/katex.js'],
      ),
      'assets/state.js': chunk('assets/state.js'),
      'assets/katex.js': chunk('assets/katex.js'),
      'assets/page.css': { type: 'asset', fileName: 'assets/page.css' },
    };
    expect(practicePartFiles(bundle['assets/entry.js'], bundle)).toEqual([
      'assets/part-a.js',
      'assets/part-b.js',
      'assets/state.js',
    ]);
  });
});
