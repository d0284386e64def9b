// Builds the scripts that run inside a school's page, from the site's own modules:
// `academic-extract.js`, one expression whose completion value is the page snapshot
// text; `/academic/browser-helper.json`, the bookmarklet around the engine; and
// `/academic/import-engine.js`, the engine alone. None is committed; the site's build
// emits them and the development server makes them on request.
import { Script, createContext } from 'node:vm';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

export const EXTRACT_FILE = 'academic-extract.js';
export const HELPER_FILE = 'academic/browser-helper.json';
export const ENGINE_FILE = 'academic/import-engine.js';

/** Bundles `entry` into a classic script that leaves `name` as a local of the script. */
async function bundle(root: string, entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      lib: { entry: join(root, entry), name, formats: ['iife'], fileName: () => 'script.js' },
    },
  });
  const first = (Array.isArray(out) ? out[0] : out) as { output: { code?: string }[] };
  const code = first.output[0]?.code;
  if (!code) throw new Error(`no bundle for ${entry}`);
  return code;
}

// What the extractor must never touch: the session, storage, the network, the host.
const FORBIDDEN = [
  /cookie/i,
  /localStorage|sessionStorage|indexedDB/,
  /fetch|XMLHttpRequest|sendBeacon|WebSocket/,
  /TarvioNative/,
  // A form control's value; the values() of a Map is a call.
  /\.value\b(?!\s*\()/,
];

/** The stand-in document of the build check: a page with nothing on it. */
function emptyPage(): Record<string, unknown> {
  const none = { length: 0, [Symbol.iterator]: [][Symbol.iterator] };
  const doc = {
    title: '空白页',
    location: { origin: 'https://school.invalid', pathname: '/kb/' },
    querySelector: () => null,
    querySelectorAll: () => none,
    getElementsByTagName: () => none,
    getElementsByClassName: () => none,
  };
  return { document: doc, location: doc.location };
}

/**
 * Evaluates the extractor as the host does and proves its completion value is the
 * snapshot text; throws otherwise, which fails the build.
 */
export function checkExtractScript(code: string): void {
  for (const word of FORBIDDEN) {
    if (word.test(code)) throw new Error(`${EXTRACT_FILE} mentions ${String(word)}`);
  }
  const value: unknown = new Script(code).runInContext(createContext(emptyPage()));
  if (typeof value !== 'string') throw new Error(`${EXTRACT_FILE} completes with ${typeof value}`);
  const snapshot = JSON.parse(value) as Record<string, unknown>;
  const members = Object.keys(snapshot).join(',');
  const expected =
    'tables,headings,warnings,calendarHint,layout,url,signature,frameBlocked,hasLoginForm,tableCount';
  if (members !== expected) throw new Error(`${EXTRACT_FILE} gives ${members}`);
  if (snapshot['url'] !== 'https://school.invalid/kb/' || snapshot['signature'] !== '空白页')
    throw new Error(`${EXTRACT_FILE} does not read the page it runs in`);
}

export async function extractScript(root: string): Promise<string> {
  const code = await bundle(root, 'academic/scripts/extract-entry.ts', 'tarvioExtract');
  // The last expression of the file is the call, so its value is the script's value.
  const script = `(()=>{${code};return tarvioExtract.snapshotText()})()\n`;
  checkExtractScript(script);
  return script;
}

export async function helperFile(root: string): Promise<string> {
  const code = await bundle(root, 'academic/scripts/helper-entry.ts', 'tarvioHelper');
  // `void`: a javascript: address whose value is not undefined replaces the page.
  const script = `void (()=>{${code};tarvioHelper.start()})()`;
  return `${JSON.stringify({ version: 1, bookmarklet: `javascript:${encodeURIComponent(script)}` })}\n`;
}

/** The engine alone as a classic script that publishes `TarvioAcademicEngine`. */
export async function engineScript(root: string): Promise<string> {
  const code = await bundle(root, 'academic/scripts/engine-entry.ts', 'tarvioEngine');
  return `(()=>{${code};tarvioEngine.start()})();\n`;
}

/** The Vite plugin: emits both files into the build and serves them in development. */
export function academicScripts(root: string): Plugin {
  const made: Record<string, () => Promise<string>> = {
    [EXTRACT_FILE]: () => extractScript(root),
    [HELPER_FILE]: () => helperFile(root),
    [ENGINE_FILE]: () => engineScript(root),
  };
  return {
    name: 'academic-scripts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').replace(/\?.*$/, '').replace(/^\//, '');
        const make = Object.hasOwn(made, name) ? made[name] : undefined;
        if (!make) {
          next();
          return;
        }
        make().then(
          (text) => {
            res.setHeader(
              'Content-Type',
              name.endsWith('.json') ? 'application/json' : 'text/javascript',
            );
            res.end(text);
          },
          (error: unknown) => {
            next(error);
          },
        );
      });
    },
    async generateBundle() {
      for (const [fileName, make] of Object.entries(made)) {
        this.emitFile({ type: 'asset', fileName, source: await make() });
      }
    },
  };
}
