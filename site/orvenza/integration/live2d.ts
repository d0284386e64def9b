// Character model packages: a ZIP with one Cubism 4 settings file and the files it
// names. Every check runs on the sizes the archive declares before a byte is
// inflated; every file becomes an in-memory address, released with the model. The
// renderer and the vendor runtime come through `deps`, so the checks, the reference
// rewriting and the parameter animation work (and are tested) without them.
import type { CoreModel, Renderer, RendererModel } from './live2d-types';
import { unzipSync } from 'fflate';

export const SCRIPTS_FAILED_TEXT = '动画组件加载失败';
export const INCOMPATIBLE_TEXT = '模型与当前 Live2D 运行库不兼容';
export const LOADED_TEXT = '模型已加载。可为每种情绪选择模型自带表情；未提供的参数会自动跳过。';

const MAX_FILES = 500;
const MAX_SETTINGS_BYTES = 1_000_000;
const MAX_FILE_BYTES = 80 * 1024 * 1024;
const MAX_TOTAL_BYTES = 150 * 1024 * 1024;
const EASING = 0.13;

export const EMOTIONS = ['normal', 'happy', 'angry', 'surprised', 'shy', 'proud'] as const;
export type StudioEmotion = (typeof EMOTIONS)[number];

export interface ZipEntry {
  name: string;
  /** Unpacked size as the archive declares it. */
  size: number;
}

export interface ZipSource {
  entries: ZipEntry[];
  read(name: string): Promise<Uint8Array>;
}

export type { CoreModel, Renderer, RendererModel } from './live2d-types';

export interface Live2DDeps {
  /** Loads the runtime and the renderer once; rejects when they cannot be loaded. */
  loadRenderer(): Promise<Renderer>;
  openZip(file: Blob): Promise<ZipSource>;
  makeUrl(bytes: Uint8Array, type: string): string;
  revokeUrl(url: string): void;
  /** The page clock in milliseconds. */
  now(): number;
}

export interface Live2DHooks {
  layer: () => HTMLElement | null;
  mappingOf: (emotion: StudioEmotion) => string;
  disposed: () => boolean;
  sceneChanged: () => void;
  status: (text: string) => void;
  expressionsChanged: (names: string[]) => void;
}

// ---- Package checks

const schemeOrDrive = /^[a-z][a-z0-9+.-]*:/i;

export function unsafeEntryName(name: string): boolean {
  const path = name.replace(/\\/g, '/');
  return path.startsWith('/') || schemeOrDrive.test(path) || path.split('/').includes('..');
}

/** Joins a reference to the settings folder; null when it climbs above the package. */
export function normalisePath(base: string, reference: string): string | null {
  const out: string[] = [];
  for (const segment of `${base}${reference}`.replace(/\\/g, '/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return out.join('/');
}

export function mediaTypeOf(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  if (lower.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

const REFERENCE_MEMBERS = new Set([
  'Moc',
  'Physics',
  'Pose',
  'File',
  'Sound',
  'UserData',
  'DisplayInfo',
]);

export interface PreparedModel {
  settings: Record<string, unknown>;
  urls: string[];
  expressions: string[];
}

/**
 * Checks a package and rewrites its settings so that every file reference is an
 * object address. On failure every address made so far is released.
 */
export async function prepareModel(
  zip: ZipSource,
  deps: Pick<Live2DDeps, 'makeUrl' | 'revokeUrl'>,
  pageUrl: string,
): Promise<PreparedModel> {
  if (zip.entries.length > MAX_FILES) throw new Error('模型包文件过多');
  if (zip.entries.some((e) => unsafeEntryName(e.name))) throw new Error('模型包包含不安全路径');
  const candidates = zip.entries.filter(
    (e) => e.name.toLowerCase().endsWith('.model3.json') && !e.name.includes('__MACOSX/'),
  );
  const [settingsEntry] = candidates;
  if (candidates.length !== 1 || !settingsEntry)
    throw new Error('请在 ZIP 中放置一个完整的 model3.json 模型');
  if (settingsEntry.size > MAX_SETTINGS_BYTES) throw new Error('模型配置过大');
  const settings = JSON.parse(
    new TextDecoder().decode(await zip.read(settingsEntry.name)),
  ) as Record<string, unknown>;
  const base = settingsEntry.name.slice(0, settingsEntry.name.lastIndexOf('/') + 1);
  const refs = settings['FileReferences'] as Record<string, unknown> | undefined;
  if (!refs || typeof refs !== 'object' || !refs['Moc'] || !Array.isArray(refs['Textures']))
    throw new Error('模型缺少 Moc 或贴图引用');

  const sizes = new Map(zip.entries.map((e) => [e.name, e.size]));
  const resolved = new Map<string, Promise<string>>();
  const urls: string[] = [];
  let total = 0;

  const asset = (reference: string): Promise<string> => {
    if (schemeOrDrive.test(reference) || reference.startsWith('/'))
      return Promise.reject(new Error('模型包不允许引用外部资源'));
    const path = normalisePath(base, reference);
    if (path === null) return Promise.reject(new Error('模型引用越界'));
    const known = resolved.get(path);
    if (known) return known;
    const made = (async () => {
      const declared = sizes.get(path);
      if (declared === undefined) throw new Error(`缺少模型资源：${reference}`);
      if (declared > MAX_FILE_BYTES || total + declared > MAX_TOTAL_BYTES)
        throw new Error('解压后的模型资源过大');
      // The declared size is held against the total while the file is read, so
      // concurrent reads cannot pass the limit together.
      total += declared;
      const bytes = await zip.read(path);
      total += bytes.length - declared;
      if (total > MAX_TOTAL_BYTES) throw new Error('解压后的模型资源过大');
      const url = deps.makeUrl(bytes, mediaTypeOf(path));
      urls.push(url);
      return url;
    })();
    resolved.set(path, made);
    return made;
  };

  const rewrite = async (
    value: unknown,
    member: string | null,
    inTextures: boolean,
  ): Promise<unknown> => {
    if (typeof value === 'string')
      return inTextures || (member !== null && REFERENCE_MEMBERS.has(member))
        ? asset(value)
        : value;
    if (Array.isArray(value))
      return Promise.all(
        value.map((item) => rewrite(item, null, member === 'Textures' || inTextures)),
      );
    if (value && typeof value === 'object') {
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) out[key] = await rewrite(item, key, false);
      return out;
    }
    return value;
  };

  try {
    const rewritten = (await rewrite(refs, null, false)) as Record<string, unknown>;
    // Reads still running when one failed must finish before their addresses go.
    await Promise.allSettled(resolved.values());
    const expressions = Array.isArray(refs['Expressions'])
      ? (refs['Expressions'] as Record<string, unknown>[])
          .map((e) => e['Name'] ?? e['name'])
          .filter((n): n is string => typeof n === 'string')
      : [];
    return {
      settings: { ...settings, FileReferences: rewritten, url: pageUrl },
      urls,
      expressions,
    };
  } catch (error) {
    await Promise.allSettled(resolved.values());
    for (const url of urls) deps.revokeUrl(url);
    throw error;
  }
}

/** Lets drawables report the model's render orders where the runtime moved them; false when there are none. */
export function renderOrdersReady(core: CoreModel): boolean {
  const drawables = core.drawables;
  if (drawables && !drawables.renderOrders && core.getRenderOrders?.()) {
    Object.defineProperty(drawables, 'renderOrders', {
      configurable: true,
      get: () => core.getRenderOrders?.(),
    });
  }
  return !!drawables?.renderOrders;
}

// ---- Parameters

export function parameterTargets(
  emotion: StudioEmotion,
  t: number,
  speaking: boolean,
): Record<string, number> {
  const sway = { x: 4 * Math.sin(0.6 * t), y: 2 * Math.sin(0.9 * t) };
  const angleX = emotion === 'shy' ? -12 : emotion === 'proud' ? 8 : sway.x;
  const angleY = emotion === 'angry' ? -5 : emotion === 'proud' ? 8 : sway.y;
  const mouthForm = emotion === 'happy' || emotion === 'proud' ? 1 : emotion === 'angry' ? -0.6 : 0;
  const brow = emotion === 'angry' ? -0.5 : emotion === 'surprised' ? 0.7 : 0;
  return {
    ParamAngleX: angleX,
    ParamAngleY: angleY,
    ParamBodyAngleX: 2 * Math.sin(0.45 * t),
    ParamMouthForm: mouthForm,
    ParamBrowLY: brow,
    ParamBrowRY: brow,
    ParamMouthOpenY: speaking ? 0.2 * (Math.sin(19 * t) + 1) : 0,
  };
}

const asEmotion = (value: unknown): StudioEmotion =>
  EMOTIONS.includes(value as StudioEmotion) ? (value as StudioEmotion) : 'normal';

// ---- The shown model

interface Shown {
  model: RendererModel;
  renderer: Renderer;
  urls: string[];
  expressions: string[];
  values: Map<string, number>;
}

export function createLive2D(deps: Live2DDeps, hooks: Live2DHooks) {
  let shown: Shown | null = null;
  let emotion: StudioEmotion = 'normal';
  let mouthUntil = 0;
  let loading: Promise<Renderer> | null = null;

  function loadRenderer(): Promise<Renderer> {
    // Loaded once per page; a failed load stays failed until the page is loaded again.
    loading ??= deps.loadRenderer().catch((error: unknown) => {
      console.warn('Animation scripts unavailable:', error);
      throw new Error(SCRIPTS_FAILED_TEXT);
    });
    return loading;
  }

  function updateParameters(): void {
    if (!shown) return;
    const listed = shown.model.parameterIds();
    const now = deps.now();
    const targets = parameterTargets(emotion, now / 1000, now < mouthUntil);
    for (const [id, target] of Object.entries(targets)) {
      if (listed.length > 0 && !listed.includes(id)) continue;
      const last = shown.values.get(id) ?? 0;
      const value = last + (target - last) * EASING;
      shown.values.set(id, value);
      shown.model.setParameter(id, value);
    }
  }

  function clearModel(): void {
    if (shown) {
      shown.renderer.destroy();
      shown.model.destroy();
      for (const url of shown.urls) deps.revokeUrl(url);
    }
    shown = null;
    const layer = hooks.layer();
    if (layer) layer.hidden = true;
    document.body.classList.remove('tvr-has-model');
    const empty = document.getElementById('tvr-preview-empty');
    if (empty) empty.hidden = false;
    hooks.expressionsChanged([]);
  }

  function perform(next: unknown): void {
    emotion = asEmotion(next);
    if (!shown) return;
    const mapped = hooks.mappingOf(emotion);
    shown.model.expression(mapped || null);
  }

  async function importModel(file: Blob): Promise<void> {
    const renderer = await loadRenderer();
    if (hooks.disposed()) return;
    const zip = await deps.openZip(file);
    const prepared = await prepareModel(zip, deps, location.href);
    let model: RendererModel | null = null;
    try {
      model = await renderer.createModel(prepared.settings).catch((error: unknown) => {
        // A moc, texture or settings file the runtime refuses: the model cannot be drawn here.
        console.warn('Character model could not be built:', error);
        throw new Error(INCOMPATIBLE_TEXT, { cause: error });
      });
      if (!renderOrdersReady(model.core)) throw new Error(INCOMPATIBLE_TEXT);
      if (hooks.disposed()) {
        model.destroy();
        for (const url of prepared.urls) deps.revokeUrl(url);
        return;
      }
      clearModel();
      const layer = hooks.layer();
      if (!layer) throw new Error(SCRIPTS_FAILED_TEXT);
      shown = {
        model,
        renderer,
        urls: prepared.urls,
        expressions: prepared.expressions,
        values: new Map(),
      };
      layer.hidden = false;
      document.body.classList.add('tvr-has-model');
      try {
        renderer.show(model, layer, updateParameters);
      } catch (error) {
        // No drawing surface on this device (no WebGL, for one).
        console.warn('Character model could not be shown:', error);
        throw new Error(INCOMPATIBLE_TEXT, { cause: error });
      }
    } catch (error) {
      if (shown?.model === model) {
        shown = null;
        renderer.destroy();
      }
      model?.destroy();
      for (const url of prepared.urls) deps.revokeUrl(url);
      throw error;
    }
    hooks.expressionsChanged(prepared.expressions);
    perform(emotion);
    hooks.sceneChanged();
    hooks.status(LOADED_TEXT);
  }

  return {
    importModel,
    clearModel,
    perform,
    updateParameters,
    expressionNames: () => (shown ? [...shown.expressions] : []),
    loaded: () => shown !== null,
    renderer: () => shown?.renderer ?? null,
    setMouthUntil(ms: number) {
      mouthUntil = ms;
    },
    emotion: () => emotion,
    parameterValue: (id: string) => shown?.values.get(id),
  };
}

export type Live2D = ReturnType<typeof createLive2D>;

// ---- What the page uses

/** Lists a package's files by their declared sizes; a file is inflated only when read. */
export async function openZip(file: Blob): Promise<ZipSource> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const entries: ZipEntry[] = [];
  unzipSync(bytes, {
    filter(entry) {
      if (!entry.name.endsWith('/')) entries.push({ name: entry.name, size: entry.originalSize });
      return false;
    },
  });
  return {
    entries,
    read(name) {
      // The output is sized by the declared size, so a file cannot unpack beyond it.
      const out = unzipSync(bytes, { filter: (entry) => entry.name === name })[name];
      return out ? Promise.resolve(out) : Promise.reject(new Error(`缺少模型资源：${name}`));
    },
  };
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => {
      resolve();
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`script ${src} did not load`));
    };
    document.head.append(script);
  });
}

/**
 * The vendor's runtime is the installation owner's to supply: it is served at the
 * studio folder's root only where they have placed it. The renderer (pixi with its
 * Cubism 4 model plugin) ships with the site but is fetched only here, on the first
 * import and after the runtime has run, since the plugin needs the runtime's global
 * the moment it is evaluated.
 */
async function loadRenderer(): Promise<Renderer> {
  await loadScript('/orvenza/cubism-core.js');
  if (!(window as { Live2DCubismCore?: unknown }).Live2DCubismCore)
    throw new Error('the runtime script did not define Live2DCubismCore');
  const { createRenderer } = await import('./live2d-renderer');
  return createRenderer();
}

export const pageDeps: Live2DDeps = {
  loadRenderer,
  openZip,
  makeUrl: (bytes, type) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revokeUrl: (url) => {
    URL.revokeObjectURL(url);
  },
  now: () => performance.now(),
};
