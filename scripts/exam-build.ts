// Build steps of the exam overview: the shipped bank's count in the page, its
// provenance file, and the offline pack's list of everything the practice page needs.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

const BANK = 'exams/408/questions.json';
const PRACTICE_PAGE = 'exams/408/index.html';
const PICTURES = 'exams/408/images';
export const COUNT_MARK = '%TARVIO_BANK_COUNT%';

interface BankFacts {
  count: number;
  sha256: string;
}

export function bankFacts(publicDir: string): BankFacts {
  const path = join(publicDir, BANK);
  if (!existsSync(path)) return { count: 0, sha256: '' };
  const bytes = readFileSync(path);
  const data = JSON.parse(bytes.toString('utf8')) as unknown;
  const list = Array.isArray(data)
    ? data
    : ((data as { questions?: unknown[] } | null)?.questions ?? []);
  // The practice page drops hidden questions when the bank loads.
  const count = list.filter((q) => !(q as { hidden?: unknown } | null)?.hidden).length;
  return { count, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export function provenance(facts: BankFacts): Record<string, unknown> {
  return {
    origin:
      'Invented sample questions written for this project; not taken from any published paper or outside project.',
    upstream: null,
    license: 'Ships with this project',
    dataBlob: null,
    licenseBlob: null,
    retrievedAt: null,
    questions: facts.count,
    adaptations: [
      'Tarvio navigation, with practice records kept apart per account',
      'A mobile layout',
      'Typesetter files served from this site',
      'No separate back end or login polling',
    ],
    adaptedDataSha256: facts.sha256,
    dataCorrections: [],
  };
}

interface ManifestChunk {
  file: string;
  css?: string[];
  assets?: string[];
  imports?: string[];
  dynamicImports?: string[];
}

/**
 * Every file the practice page loads, from the build's own manifest: the page, its
 * scripts (static and on-demand imports) and style sheets with the fonts they name,
 * the bank, then the pictures in ascending order.
 */
export function offlineManifest(
  manifest: Record<string, ManifestChunk>,
  pictures: readonly string[],
  extra: readonly string[] = [],
): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const f of [...(chunk.css ?? []), ...(chunk.assets ?? [])]) files.add(f);
    for (const k of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(k);
  };
  visit(PRACTICE_PAGE);
  const built = [...files].filter((f) => !f.endsWith('.html')).sort();
  const styles = built.filter((f) => f.endsWith('.css'));
  const scripts = built.filter((f) => f.endsWith('.js'));
  const rest = built.filter((f) => !f.endsWith('.css') && !f.endsWith('.js'));
  return [
    `/${PRACTICE_PAGE}`,
    ...[...styles, ...scripts, ...rest].map((f) => `/${f}`),
    ...extra,
    `/${BANK}`,
    ...[...pictures].sort().map((p) => `/${PICTURES}/${p}`),
  ];
}

export function examBuild(root: string, outDir: string): Plugin {
  const publicDir = join(root, 'public');
  return {
    name: 'exam-build',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(join('exams', 'index.html'))) return html;
        return html.replace(COUNT_MARK, bankFacts(publicDir).count.toLocaleString('en-US'));
      },
    },
    configureServer(server) {
      server.middlewares.use('/exams/provenance.json', (_req, res) => {
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(provenance(bankFacts(publicDir)), null, 2));
      });
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'exams/provenance.json',
        source: `${JSON.stringify(provenance(bankFacts(publicDir)), null, 2)}\n`,
      });
    },
    // After every file is on disk, so the build's manifest can be read.
    writeBundle() {
      const manifestPath = join(outDir, '.vite', 'manifest.json');
      if (!existsSync(manifestPath)) return;
      const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<
        string,
        ManifestChunk
      >;
      if (!manifest[PRACTICE_PAGE]) return;
      const dir = join(outDir, PICTURES);
      const pictures = existsSync(dir) ? readdirSync(dir).filter((f) => /\.\w+$/.test(f)) : [];
      const list = offlineManifest(manifest, pictures);
      writeFileSync(join(outDir, 'exams', 'offline-manifest.json'), `${JSON.stringify(list)}\n`);
    },
  };
}

/** The parts of a built chunk: what it loads on demand, with what those load at once. */
interface BuiltChunk {
  type: string;
  fileName: string;
  imports?: readonly string[];
  dynamicImports?: readonly string[];
}

/**
 * The scripts the practice page's entry imports on demand, with their static imports,
 * less what the page already preloads: the entry evaluates them a part per task, and
 * fetched one after another they would wait on each other's round trips.
 */
export function practicePartFiles(
  entry: BuiltChunk,
  bundle: Readonly<Record<string, BuiltChunk>>,
): string[] {
  const found = new Set<string>();
  const visit = (file: string) => {
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk' || found.has(file) || file === entry.fileName) return;
    found.add(file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const file of entry.dynamicImports ?? []) visit(file);
  const preloaded = new Set(entry.imports ?? []);
  return [...found].filter((f) => !preloaded.has(f)).sort();
}

/** Preloads every part of the practice page from its markup. */
export function practicePreloads(): Plugin {
  return {
    name: 'practice-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.filename.endsWith(join('exams', '408', 'index.html')) || !ctx.chunk || !ctx.bundle)
          return html;
        const bundle = ctx.bundle as unknown as Record<string, BuiltChunk>;
        return practicePartFiles(ctx.chunk, bundle).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
