import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { academicScripts } from './scripts/academic-scripts.ts';
import { examBuild, practicePreloads } from './scripts/exam-build.ts';
import { mathliveBuild } from './scripts/mathlive-build.ts';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, 'site');
const outDir = join(here, 'dist');

/** Every site/**\/*.html page becomes a page at the same path in dist/. */
function pageInputs(dir: string, acc: Record<string, string> = {}): Record<string, string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'public' && e.name !== 'partials') pageInputs(p, acc);
    } else if (e.name.endsWith('.html')) {
      acc[
        relative(root, p)
          .replace(/\.html$/, '')
          .replaceAll('/', '-')
      ] = p;
    }
  }
  return acc;
}

/**
 * `<!-- include: partials/x.html -->` pulls a shared fragment into a page, so the
 * learning space's app copy and web copy carry one markup.
 */
function htmlIncludes(): Plugin {
  return {
    name: 'html-includes',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(/<!--\s*include:\s*([\w./-]+)\s*-->/g, (_m, file: string) =>
          readFileSync(join(root, file), 'utf8'),
        );
      },
    },
    handleHotUpdate({ file, server }) {
      if (file.includes('/partials/')) server.ws.send({ type: 'full-reload' });
    },
  };
}

/**
 * Library files a page loads by a fixed address rather than through an import
 * (a global player script, fonts a library fetches itself): served from
 * node_modules in development and emitted into the build at that address.
 */
export const VENDOR_FILES: Record<string, string> = {
  'orvenza/integration/vendor/lottie.min.js': 'lottie-web/build/player/lottie_light.min.js',
  // The studio's PDF reader: its worker, packed character maps and standard fonts.
  'orvenza/pdfjs/pdf.worker.min.js': 'pdfjs-dist/build/pdf.worker.min.mjs',
  ...folderFiles('orvenza/pdfjs/cmaps/', 'pdfjs-dist/cmaps'),
  ...folderFiles('orvenza/pdfjs/standard_fonts/', 'pdfjs-dist/standard_fonts'),
  // The exam overview's PDF split reads the same maps and fonts at its own address.
  ...folderFiles('exams/vendor/pdfjs/cmaps/', 'pdfjs-dist/cmaps'),
  ...folderFiles('exams/vendor/pdfjs/standard_fonts/', 'pdfjs-dist/standard_fonts'),
};

/** Every file of a package folder, each at the same name under `at`. */
function folderFiles(at: string, folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(join(here, 'node_modules', folder))) {
    if (!name.startsWith('LICENSE')) files[`${at}${name}`] = `${folder}/${name}`;
  }
  return files;
}

/** Files served at fixed addresses: made on request in development, emitted into the build. */
function fixedFiles(
  name: string,
  files: Record<string, string>,
  load: (name: string) => Promise<string | Buffer>,
): Plugin {
  return {
    name,
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = (req.url ?? '').replace(/\?.*$/, '').replace(/^\//, '');
        if (!Object.hasOwn(files, file)) {
          next();
          return;
        }
        load(file).then(
          (body) => {
            res.setHeader(
              'Content-Type',
              file.endsWith('.js') ? 'text/javascript' : 'application/octet-stream',
            );
            res.end(body);
          },
          (error: unknown) => {
            next(error);
          },
        );
      });
    },
    async generateBundle() {
      for (const file of Object.keys(files)) {
        this.emitFile({ type: 'asset', fileName: file, source: await load(file) });
      }
    },
  };
}

function vendorFiles(files: Record<string, string>): Plugin {
  return fixedFiles('vendor-files', files, (name) =>
    Promise.resolve(readFileSync(join(here, 'node_modules', files[name] ?? name))),
  );
}

/**
 * Classic scripts a page runs while it is parsed (before its modules), written in
 * TypeScript: compiled on request in development and emitted into the build.
 */
export const CLASSIC_SCRIPTS: Record<string, string> = {
  'orvenza/integration/viewport.js': 'site/orvenza/integration/viewport.ts',
  'website/early-reads.js': 'site/website/early-reads.ts',
};

function classicScripts(files: Record<string, string>): Plugin {
  return fixedFiles('classic-scripts', files, async (name) => {
    const file = join(here, files[name] ?? name);
    const out = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
    return out.code;
  });
}

/** Modules whose files the learning space's first signed-in page draws with. */
const FIRST_MODULES = ['site/website/planner/model.ts', 'site/website/planner-view/controller.ts'];

/**
 * Names the built files of FIRST_MODULES (with the files they import and their styles)
 * in the learning space's pages, so that its first script can ask for them while the
 * page's own code is still arriving. Files the page loads anyway are left out.
 */
function firstFiles(): Plugin {
  return {
    name: 'first-files',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle || !ctx.filename.endsWith(join('website', 'index.html'))) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = byName.get(fileName);
          if (!chunk || files.has(fileName)) return;
          files.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
          for (const next of chunk.imports) visit(next);
        };
        for (const module of FIRST_MODULES) {
          const chunk = chunks.find((c) => c.facadeModuleId === join(here, module));
          if (!chunk) throw new Error(`no chunk for ${module}`);
          visit(chunk.fileName);
        }
        const named = [...files].map((f) => `/${f}`).filter((f) => !html.includes(`"${f}"`));
        return {
          html,
          tags: [
            {
              tag: 'meta',
              attrs: { name: 'tarvio-first-files', content: named.join(' ') },
              injectTo: 'head-prepend',
            },
          ],
        };
      },
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [
    vue(),
    htmlIncludes(),
    vendorFiles(VENDOR_FILES),
    classicScripts(CLASSIC_SCRIPTS),
    academicScripts(root),
    examBuild(root, outDir),
    mathliveBuild(),
    practicePreloads(),
    firstFiles(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { input: pageInputs(root) },
  },
  server: {
    host: '127.0.0.1',
    proxy: { '/api': 'http://127.0.0.1:8080' },
  },
});
