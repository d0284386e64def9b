// The dialog "角色与背景": a custom background picture or video, the system voice for
// the guide's lines, the emotion mapping and a character model package. Everything
// chosen here belongs to this account on this device: files in the asset database,
// choices in one key.
import { html, setMarkup } from '../../common/html';
import { studioWindow } from './host';
import { studioLocal } from './keys';
import {
  EMOTIONS,
  createLive2D,
  pageDeps,
  type Live2D,
  type Live2DDeps,
  type StudioEmotion,
} from './live2d';
import './character-studio.css';

/**
 * Both limits are inclusive, since the checks use a plain greater-than: a package of exactly
 * 62,914,560 bytes is still accepted.
 */
export const MODEL_MAX_BYTES = 60 * 1024 * 1024;
export const BACKGROUND_MAX_BYTES = 30 * 1024 * 1024;
const BACKGROUND_TYPES = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'video/mp4',
  'video/webm',
];
/**
 * Upper bound for one spoken line, two minutes, in case the speech engine never reports its end.
 */
const MOUTH_MAX_MS = 120_000;
const SAVE_FAILED_TEXT = '资源保存失败';

export const EMOTION_LABELS: Record<StudioEmotion, string> = {
  normal: '平静',
  happy: '开心',
  angry: '生气',
  surprised: '惊讶',
  shy: '害羞',
  proud: '自信',
};

export interface CharacterStudioPrefs {
  /**
   * A missing emotion and an empty string mean the same thing: no expression is chosen and the
   * automatic performance applies.
   */
  mapping: Partial<Record<StudioEmotion, string>>;
  voice: boolean;
}

/**
 * This name matches none of the prefixes the storage wrapper rewrites, so it is stored as it
 * stands and the user id in it is what keeps accounts apart.
 */
const prefsKey = (userId: string) => `tarvio-studio-${userId}`;

/**
 * Falls back field by field and does not throw on bad data. Broken JSON gives the defaults, a
 * stored null is caught by the optional chaining, and only a literal true turns the voice on:
 * {"voice":"true"} reads as false.
 */
export function readStudioPrefs(userId: string): CharacterStudioPrefs {
  try {
    const value = JSON.parse(
      studioLocal.getItem(prefsKey(userId)) ?? '{}',
    ) as Partial<CharacterStudioPrefs> | null;
    const mapping = value?.mapping && typeof value.mapping === 'object' ? value.mapping : {};
    return { mapping, voice: value?.voice === true };
  } catch {
    return { mapping: {}, voice: false };
  }
}

// ---- Asset database: one open, one transaction and one close per call.

export function assetStore(userId: string) {
  const open = () =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(`tarvio-studio-${userId}`, 1);
      request.onupgradeneeded = () => {
        // The store has no key path, so each put has to pass its key separately.
        if (!request.result.objectStoreNames.contains('assets'))
          request.result.createObjectStore('assets');
      };
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error(SAVE_FAILED_TEXT));
      };
    });
  // Settles with the transaction and not with the request, so a write counts as done only once it
  // is committed. The connection is closed on success and on failure alike.
  async function run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest | null,
  ): Promise<T> {
    const db = await open();
    try {
      return await new Promise<T>((resolve, reject) => {
        const tx = db.transaction('assets', mode);
        // The work callback has to issue its request right away; a transaction left without
        // requests commits by itself, and later requests on it would throw.
        const request = work(tx.objectStore('assets'));
        tx.oncomplete = () => {
          resolve((request?.result ?? null) as T);
        };
        tx.onerror = () => {
          reject(tx.error ?? new Error(SAVE_FAILED_TEXT));
        };
        // Running out of quota at commit time aborts the transaction without an error event, so
        // without this handler the promise would stay pending.
        tx.onabort = () => {
          reject(tx.error ?? new Error(SAVE_FAILED_TEXT));
        };
      });
    } finally {
      db.close();
    }
  }
  return {
    read: (key: string) => run<Blob | null>('readonly', (s) => s.get(key)).then((v) => v ?? null),
    write: (key: string, file: Blob) =>
      run<unknown>('readwrite', (s) => s.put(file, key)).then(() => undefined),
    remove: (key: string) => run<unknown>('readwrite', (s) => s.delete(key)).then(() => undefined),
  };
}

// ---- The dialog

const dialogMarkup = html`<div class="tvr-studio-dialog" role="dialog" aria-modal="true" aria-labelledby="tvr-studio-title">
  <header class="tvr-studio-head">
    <h2 id="tvr-studio-title">角色与背景</h2>
    <button type="button" id="tvr-close-studio" aria-label="关闭角色与背景">完成</button>
  </header>
  <div class="tvr-studio-body">
    <div id="tvr-preview"><p id="tvr-preview-empty">导入角色后，在这里预览</p></div>
    <label class="tvr-studio-field">Live2D 角色包（ZIP，最大 60 MB）
      <input type="file" id="tvr-model-file" accept=".zip,application/zip" />
    </label>
    <p class="tvr-studio-note">包含 model3.json、moc3 和贴图。导入后只在当前账号、当前设备展示。</p>
    <label class="tvr-studio-field">背景图片 / 视频（最大 30 MB）
      <input type="file" id="tvr-bg-file" accept="image/*,video/mp4,video/webm" />
    </label>
    <label class="tvr-studio-check"><input type="checkbox" id="tvr-voice" /> 使用系统语音朗读角色台词</label>
    <div class="tvr-studio-field">表情映射
      <div class="tvr-studio-lists">
        <select id="tvr-emotion" aria-label="情绪"></select>
        <select id="tvr-expression" aria-label="模型表情"></select>
      </div>
    </div>
    <button type="button" id="tvr-test-emotion">预览表情</button>
    <p id="tvr-status" role="status" aria-live="polite"></p>
  </div>
  <footer class="tvr-studio-foot">
    <button type="button" id="tvr-remove-model">停用模型</button>
    <button type="button" id="tvr-remove-bg">恢复背景</button>
  </footer>
</div>`;

function option(text: string, value: string): HTMLOptionElement {
  const element = document.createElement('option');
  element.textContent = text;
  element.value = value;
  return element;
}

/**
 * Throws while mounting if the markup and the ids used here drift apart, instead of failing later
 * on a null element.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element;
}

export interface StudioDialogOptions {
  userId: string;
  deps?: Live2DDeps;
}

/**
 * Builds the button, the dialog and the model layer, wires them to one Live2D instance and returns
 * that instance. The ids are fixed and looked up in the whole document, so mount it once per page.
 * Preferences, the background address and the pending frame live in this closure and are released
 * or dropped on pagehide.
 */
export function mountStudioDialog(tools: HTMLElement, options: StudioDialogOptions): Live2D {
  const win = studioWindow();
  const store = assetStore(options.userId);
  let prefs = readStudioPrefs(options.userId);
  let backgroundUrl = '';
  // Only the latest spoken text is remembered, so a line may be spoken again once another has come
  // between.
  let lastSpoken = '';
  let disposed = false;
  // Handle of the pending scene update; 0 means none is waiting.
  let sceneFrame = 0;
  const gone = () => disposed;

  const open = document.createElement('button');
  open.type = 'button';
  open.id = 'tvr-open-studio';
  open.textContent = '角色与背景';
  tools.append(open);

  const backdrop = document.createElement('div');
  backdrop.id = 'tvr-studio';
  backdrop.hidden = true;
  setMarkup(backdrop, dialogMarkup);
  const layer = document.createElement('div');
  layer.id = 'tvr-live2d';
  layer.hidden = true;
  document.body.append(backdrop, layer);

  // These lookups search the document, so they work only after the backdrop has been appended
  // above.
  const status = byId('tvr-status') as HTMLParagraphElement;
  const emotionList = byId('tvr-emotion') as HTMLSelectElement;
  const expressionList = byId('tvr-expression') as HTMLSelectElement;
  const voice = byId('tvr-voice') as HTMLInputElement;
  const modelFile = byId('tvr-model-file') as HTMLInputElement;
  const bgFile = byId('tvr-bg-file') as HTMLInputElement;
  const close = byId('tvr-close-studio') as HTMLButtonElement;
  const preview = byId('tvr-preview') as HTMLDivElement;
  const root = document.getElementById('root');
  const say = (text: string) => {
    status.textContent = text;
  };

  for (const emotion of EMOTIONS) emotionList.append(option(EMOTION_LABELS[emotion], emotion));
  voice.checked = prefs.voice;

  const savePrefs = () => {
    studioLocal.setItem(prefsKey(options.userId), JSON.stringify(prefs));
  };

  // A mapped name the current model lacks is shown as automatic, but the saved mapping is left
  // alone. With happy mapped to smile and a model offering only wink, the list shows the automatic
  // entry and smile returns with a model that has it.
  function fillExpressions(names: string[]): void {
    const chosen = prefs.mapping[emotionList.value as StudioEmotion] ?? '';
    expressionList.replaceChildren(option('自动参数演出', ''), ...names.map((n) => option(n, n)));
    expressionList.value = names.includes(chosen) ? chosen : '';
  }

  // The callbacks read prefs and disposed at call time, which matters because prefs is replaced by
  // a new object on each change. sceneVisibility uses the live2d constant itself, so it must not
  // be called before createLive2D has returned.
  const live2d = createLive2D(options.deps ?? pageDeps, {
    layer: () => layer,
    mappingOf: (emotion) => prefs.mapping[emotion] ?? '',
    disposed: () => disposed,
    sceneChanged: () => {
      sceneVisibility();
    },
    status: say,
    expressionsChanged: fillExpressions,
  });
  fillExpressions([]);

  // ---- Scene

  const dialogOpen = () => !backdrop.hidden;

  // The one place that decides whether the model shows. It needs a loaded model plus either the
  // open dialog or a player node under root. The layer is unhidden before the renderer starts,
  // because starting measures the layer and a hidden one has no size.
  function sceneVisibility(): void {
    const loaded = live2d.loaded();
    const playing = !!root?.querySelector('.tvr-original-character');
    const visible = loaded && (dialogOpen() || playing);
    layer.hidden = !visible;
    const empty = document.getElementById('tvr-preview-empty');
    if (empty) empty.hidden = loaded;
    const renderer = live2d.renderer();
    if (!renderer) return;
    // A hidden page stops the drawing but does not hide the layer.
    if (visible && document.visibilityState === 'visible') renderer.start();
    else renderer.stop();
  }

  function scheduleScene(): void {
    // Folds a burst of page changes into one update: fifty mutations before the next frame cost a
    // single query.
    if (!live2d.loaded() || sceneFrame) return;
    sceneFrame = requestAnimationFrame(() => {
      sceneFrame = 0;
      sceneVisibility();
    });
  }
  const watcher = new MutationObserver(scheduleScene);
  // The layer and the dialog sit outside root, so moving the layer does not trigger the watcher.
  if (root) watcher.observe(root, { childList: true, subtree: true });

  // ---- Opening and closing

  function showStudio(show: boolean): void {
    backdrop.hidden = !show;
    if (root) root.inert = show;
    // Inertness is switched before the focus moves, since the open button sits inside the tools
    // and an inert element cannot take focus.
    tools.inert = show;
    if (show) {
      preview.append(layer);
      layer.classList.add('tvr-preview-model');
      close.focus();
    } else {
      document.body.append(layer);
      layer.classList.remove('tvr-preview-model');
      open.focus();
    }
    // Visibility comes first, so that the resize measures the layer in its new parent while it is
    // shown.
    sceneVisibility();
    live2d.renderer()?.resize();
  }

  open.addEventListener('click', () => {
    showStudio(true);
  });
  close.addEventListener('click', () => {
    showStudio(false);
  });
  backdrop.addEventListener('click', (event) => {
    // Clicks inside the dialog bubble up here with another target and must not close it.
    if (event.target === backdrop) showStudio(false);
  });
  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      showStudio(false);
      return;
    }
    if (event.key !== 'Tab') return;
    // Collected again on each Tab, so disabled or unrendered controls never become an end of the
    // loop. Only the two ends are handled; between them the browser moves the focus itself.
    const focusable = [...backdrop.querySelectorAll<HTMLElement>('button, input, select')].filter(
      (e) => !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0,
    );
    const first = focusable[0];
    const last = focusable.at(-1);
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first?.focus();
    }
  });

  // The result tells the caller whether the back action was used up here by closing the dialog.
  win.tarvioHandleBack = () => {
    if (!dialogOpen()) return false;
    showStudio(false);
    return true;
  };

  // ---- Background

  function showBackground(file: Blob | null): void {
    document.getElementById('tvr-background')?.remove();
    if (backgroundUrl) URL.revokeObjectURL(backgroundUrl);
    backgroundUrl = '';
    if (!file) return;
    backgroundUrl = URL.createObjectURL(file);
    let element: HTMLImageElement | HTMLVideoElement;
    if (file.type.startsWith('video/')) {
      const video = document.createElement('video');
      video.muted = true;
      video.loop = true;
      video.autoplay = true;
      video.playsInline = true;
      video.src = backgroundUrl;
      // Playback may be refused by the autoplay policy, or cut short by removing the element;
      // neither should surface as an unhandled rejection.
      video.play().catch(() => undefined);
      element = video;
    } else {
      element = document.createElement('img');
      element.alt = '';
      element.src = backgroundUrl;
    }
    element.id = 'tvr-background';
    document.body.prepend(element);
    document.documentElement.style.setProperty('--theme-bg-image', backgroundUrl);
    for (const media of root?.querySelectorAll<HTMLImageElement | HTMLVideoElement>('img, video') ??
      []) {
      const described = /background/i.test(media.getAttribute('alt') ?? '');
      if (!described && !media.src.includes('game-background')) continue;
      media.dataset['tvrOriginal'] ??= media.getAttribute('src') ?? '';
      media.src = backgroundUrl;
    }
  }

  bgFile.addEventListener('change', () => {
    const file = bgFile.files?.[0];
    // Clearing the input lets the same file be chosen again and still fire a change event. The
    // file is taken first, because clearing empties the list.
    bgFile.value = '';
    if (!file) return;
    if (file.size > BACKGROUND_MAX_BYTES || !BACKGROUND_TYPES.includes(file.type)) {
      say('请选择 30 MB 以内的图片或 MP4 / WebM');
      return;
    }
    // The picture is shown only after the write has committed, so a failed save leaves the current
    // background in place.
    store.write('background', file).then(
      () => {
        showBackground(file);
        say('背景已保存到当前账号');
      },
      (error: unknown) => {
        say(error instanceof Error ? error.message : SAVE_FAILED_TEXT);
      },
    );
  });

  byId('tvr-remove-bg').addEventListener('click', () => {
    void store
      .remove('background')
      .catch(() => undefined)
      .then(() => {
        showBackground(null);
        // The reload brings back the page's own pictures, which clearing the background does not
        // restore.
        location.reload();
      });
  });

  // ---- Model

  modelFile.addEventListener('change', () => {
    const file = modelFile.files?.[0];
    modelFile.value = '';
    if (!file) return;
    if (file.size > MODEL_MAX_BYTES) {
      say('角色包超过 60 MB');
      return;
    }
    say('正在检查模型和贴图…');
    // The import runs before the write, so a package that fails to import does not replace the
    // stored one. Errors from either step reach the same status line.
    live2d
      .importModel(file)
      .then(() => store.write('model', file))
      .catch((error: unknown) => {
        say(error instanceof Error ? error.message : String(error));
      });
  });

  byId('tvr-remove-model').addEventListener('click', () => {
    live2d.clearModel();
    sceneVisibility();
    void store.remove('model').catch(() => undefined);
    say('已恢复原有角色');
  });

  // ---- Emotions and voice

  emotionList.addEventListener('change', () => {
    fillExpressions(live2d.expressionNames());
  });
  expressionList.addEventListener('change', () => {
    // Choosing automatic stores an empty string under the emotion: {happy: 'smile'} becomes
    // {happy: ''}.
    prefs = { ...prefs, mapping: { ...prefs.mapping, [emotionList.value]: expressionList.value } };
    savePrefs();
  });
  byId('tvr-test-emotion').addEventListener('click', () => {
    live2d.perform(emotionList.value);
  });

  const speech = () => ('speechSynthesis' in window ? window.speechSynthesis : null);
  function silence(): void {
    speech()?.cancel();
    // The value is a deadline on the performance.now clock, so 0 is already past.
    live2d.setMouthUntil(0);
  }
  voice.addEventListener('change', () => {
    prefs = { ...prefs, voice: voice.checked };
    savePrefs();
    silence();
  });

  // The expression is performed before the voice checks, so it follows lines with the voice off
  // and repeated lines too. A text counts as spoken only when it gets past those checks. The same
  // text twice in a row is spoken once.
  function onLine(event: Event): void {
    const line = (event as CustomEvent<{ text?: unknown; emotion?: unknown } | null>).detail;
    live2d.perform(line?.emotion);
    const text = typeof line?.text === 'string' ? line.text : '';
    const synth = speech();
    if (!prefs.voice || !text || text === lastSpoken || !synth) return;
    lastSpoken = text;
    // Speech requests queue up by default; cancelling makes the newest line replace the one still
    // being read.
    synth.cancel();
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.lang = 'zh-CN';
    utterance.onstart = () => {
      live2d.setMouthUntil(performance.now() + MOUTH_MAX_MS);
    };
    utterance.onend = utterance.onerror = () => {
      live2d.setMouthUntil(0);
    };
    synth.speak(utterance);
  }
  window.addEventListener('orvenza:line', onLine);

  function onVisibility(): void {
    if (document.visibilityState === 'hidden') {
      live2d.renderer()?.stop();
      // Coming back asks the scene instead of starting the renderer outright, since the model may
      // not be on show.
      silence();
    } else sceneVisibility();
  }
  document.addEventListener('visibilitychange', onVisibility);

  window.addEventListener(
    'pagehide',
    () => {
      // Set before the rest, so that work still waiting on the database or an import sees it when
      // it resumes.
      disposed = true;
      watcher.disconnect();
      cancelAnimationFrame(sceneFrame);
      delete win.tarvioHandleBack;
      window.removeEventListener('orvenza:line', onLine);
      document.removeEventListener('visibilitychange', onVisibility);
      live2d.clearModel();
      if (backgroundUrl) URL.revokeObjectURL(backgroundUrl);
      speech()?.cancel();
    },
    { once: true },
  );

  if (new URLSearchParams(location.search).get('studio') === '1') showStudio(true);

  // Restored after start-up, so a large model never holds the opening screen.
  setTimeout(() => {
    // The background comes before the model, and an error in either ends the run and is sent out
    // as an event. The model is not written again, as it came from the store.
    void (async () => {
      try {
        const background = await store.read('background');
        // The page may have gone during the read; an object address made now would miss the
        // pagehide cleanup and never be revoked.
        if (gone()) return;
        if (background) showBackground(background);
        const model = await store.read('model');
        if (gone() || !model) return;
        await live2d.importModel(model);
      } catch (error) {
        if (!gone())
          window.dispatchEvent(
            new CustomEvent('orvenza:error', {
              detail: `自定义资源加载失败：${error instanceof Error ? error.message : String(error)}`,
            }),
          );
      }
    })();
  }, 0);

  return live2d;
}
