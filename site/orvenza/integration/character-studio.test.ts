/*
 * Mounts the studio dialog once over a bare page, imports a tiny model package and checks how the
 * scene, the emotion mapping and the teardown react. The fake renderer and model push into shared
 * arrays, and the tests read the latest entries instead of looking at pixels. The cases share that
 * one dialog and depend on their order: the last one fires pagehide, which unhooks the dialog, and
 * still expects the emotion the second one left behind.
 */
import 'fake-indexeddb/auto';
import { strToU8, zipSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { mountStudioDialog } from './character-studio';
import { openZip, type Live2D, type Renderer, type RendererModel } from './live2d';

// One studio mounted over a page whose renderer and model only record what they are asked.
const steps: string[] = [];
const expressions: (string | null)[] = [];
let live2d: Live2D;

const model: RendererModel = {
  core: { drawables: { renderOrders: [0] } },
  parameterIds: () => [],
  setParameter: () => undefined,
  expression: (name) => {
    expressions.push(name);
  },
  destroy: () => {
    steps.push('model destroyed');
  },
};
const renderer: Renderer = {
  createModel: () => Promise.resolve(model),
  show: () => {
    steps.push('show');
  },
  start: () => {
    steps.push('start');
  },
  stop: () => {
    steps.push('stop');
  },
  resize: () => undefined,
  destroy: () => {
    steps.push('renderer destroyed');
  },
};

// The watcher reports after the change, and the scene follows on the frame after that.
const frame = () => new Promise((resolve) => setTimeout(() => requestAnimationFrame(resolve), 0));
/**
 * Other steps such as show are skipped, so this tells whether the renderer was last told to run or
 * to rest.
 */
const lastRun = () => steps.filter((s) => s === 'start' || s === 'stop').at(-1);
const layer = () => document.getElementById('tvr-live2d') as HTMLElement;

beforeAll(async () => {
  document.body.innerHTML =
    '<div id="root"><main id="title"></main></div><div id="tvr-tools"></div>';
  live2d = mountStudioDialog(document.getElementById('tvr-tools') as HTMLElement, {
    userId: '9',
    deps: {
      loadRenderer: () => Promise.resolve(renderer),
      openZip,
      makeUrl: () => 'blob:x',
      revokeUrl: () => undefined,
      now: () => 0,
    },
  });
  const settings = {
    FileReferences: {
      Moc: 'm.moc3',
      Textures: ['t.png'],
      Expressions: [{ Name: 'smile', File: 's.exp3.json' }],
    },
  };
  // The entry names must match the references in the settings. The contents can be dummy text
  // because the fake createModel never looks at them.
  const bytes = zipSync({
    'm.model3.json': strToU8(JSON.stringify(settings)),
    'm.moc3': strToU8('moc'),
    't.png': strToU8('png'),
    's.exp3.json': strToU8('{}'),
  });
  // Calling importModel directly bypasses the file input, so nothing is written to the asset
  // database here.
  await live2d.importModel(new Blob([bytes]));
});

describe('character studio scene', () => {
  it('shows the model only on the player screen or in the dialog', async () => {
    // A model is loaded, but there is no player node and the dialog is closed: true && (false ||
    // false) hides the layer.
    expect(layer().hidden).toBe(true);
    expect(lastRun()).toBe('stop');

    const player = document.createElement('div');
    player.className = 'character tvr-original-character';
    document.getElementById('root')?.append(player);
    // The scene's frame callback is registered before this helper's own, so it has already run
    // when the promise resolves.
    await frame();
    expect(layer().hidden).toBe(false);
    expect(lastRun()).toBe('start');

    player.remove();
    await frame();
    expect(layer().hidden).toBe(true);

    // Opening and closing update the scene synchronously, so no frame is awaited from here on.
    (document.getElementById('tvr-open-studio') as HTMLButtonElement).click();
    expect(layer().parentElement?.id).toBe('tvr-preview');
    expect(layer().classList.contains('tvr-preview-model')).toBe(true);
    expect(layer().hidden).toBe(false);
    expect((document.getElementById('tvr-preview-empty') as HTMLElement).hidden).toBe(true);
    (document.getElementById('tvr-close-studio') as HTMLButtonElement).click();
    expect(layer().parentElement).toBe(document.body);
    expect(layer().hidden).toBe(true);
  });

  it('maps an emotion to an expression, kept for the account, and applies lines with the voice off', () => {
    const emotion = document.getElementById('tvr-emotion') as HTMLSelectElement;
    const expression = document.getElementById('tvr-expression') as HTMLSelectElement;
    expect([...expression.options].map((o) => o.textContent)).toEqual(['自动参数演出', 'smile']);
    emotion.value = 'happy';
    // This change event refills the expression list, so the emotion has to be picked before the
    // expression.
    emotion.dispatchEvent(new Event('change'));
    expression.value = 'smile';
    expression.dispatchEvent(new Event('change'));
    expect(JSON.parse(localStorage.getItem('tarvio-studio-9') ?? '{}')).toEqual({
      mapping: { happy: 'smile' },
      voice: false,
    });

    window.dispatchEvent(
      new CustomEvent('orvenza:line', { detail: { text: '好', emotion: 'happy' } }),
    );
    expect(expressions.at(-1)).toBe('smile');
    window.dispatchEvent(
      new CustomEvent('orvenza:line', { detail: { text: '嗯', emotion: 'shy' } }),
    );
    expect(live2d.emotion()).toBe('shy');
    // No expression is mapped to shy, so the model is reset with null and does not keep the smile.
    expect(expressions.at(-1)).toBeNull();
  });

  it('lets go of everything when the page is hidden for good', () => {
    window.dispatchEvent(new Event('pagehide'));
    expect(steps).toContain('renderer destroyed');
    expect(steps).toContain('model destroyed');
    expect(live2d.loaded()).toBe(false);
    expect('tarvioHandleBack' in window).toBe(false);
    // The line listener is gone by now, so the emotion stays shy instead of turning angry.
    window.dispatchEvent(new CustomEvent('orvenza:line', { detail: { emotion: 'angry' } }));
    expect(live2d.emotion()).toBe('shy');
  });
});
