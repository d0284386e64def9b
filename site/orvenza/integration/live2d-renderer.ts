// The drawing half of the character model: pixi and its Cubism 4 model plugin. This
// module is only ever imported after the installation's Cubism Core has run, because
// the plugin looks for the Core's global the moment it is evaluated.
import { Application } from '@pixi/app';
import { ShaderSystem, extensions } from '@pixi/core';
import { TickerPlugin } from '@pixi/ticker';
import { install as withoutEval } from '@pixi/unsafe-eval';
import {
  Cubism4ModelSettings,
  Live2DModel,
  type Cubism4InternalModel,
} from 'pixi-live2d-display/cubism4';
import type { CoreModel, Renderer, RendererModel } from './live2d-types';

extensions.add(TickerPlugin);
// The studio's pages allow no eval; pixi's generated uniform setters are swapped for plain ones.
withoutEval({ ShaderSystem });

const MAX_RESOLUTION = 1.5;
const MAX_FPS = 60;
const FIT = 0.94;

type CubismModel = Live2DModel<Cubism4InternalModel>;

/** The model's own parameter list as the Core gives it. */
interface CoreParameters {
  ids?: ArrayLike<string>;
}

function wrap(model: CubismModel): RendererModel {
  const internal = model.internalModel;
  const framework = internal.coreModel;
  const core = framework.getModel() as unknown as CoreModel & { parameters?: CoreParameters };
  let destroyed = false;
  return {
    core,
    parameterIds: () => Array.from(core.parameters?.ids ?? []),
    setParameter(id, value) {
      framework.setParameterValueById(id, value);
    },
    expression(name) {
      const expressions = internal.motionManager.expressionManager;
      if (!expressions) return;
      if (name) {
        void model.expression(name).catch((error: unknown) => {
          console.warn('Expression could not be played:', error);
        });
        return;
      }
      expressions.resetExpression();
      // The plugin keeps the last expression as current after a reset and would then
      // refuse to play it again; the reset is the current look from here on.
      expressions.currentExpression = expressions.defaultExpression;
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // Taken off its stage by the destroy itself.
      model.destroy({ children: true, texture: true, baseTexture: true });
    },
  };
}

const shownModels = new WeakMap<RendererModel, CubismModel>();

export async function createModel(settings: Record<string, unknown>): Promise<RendererModel> {
  const page = String(settings['url']);
  const modelSettings = new Cubism4ModelSettings(
    settings as unknown as ConstructorParameters<typeof Cubism4ModelSettings>[0],
  );
  // Every file of the package is already an object address; anything else stays
  // relative to the page and so can never leave this origin unnoticed.
  modelSettings.resolveURL = (path: string) =>
    path.startsWith('blob:') ? path : new URL(path, page).href;
  const model = await Live2DModel.from<typeof Live2DModel<Cubism4InternalModel>>(modelSettings, {
    autoInteract: false,
    autoUpdate: false,
  });
  const wrapped = wrap(model);
  shownModels.set(wrapped, model);
  return wrapped;
}

/** One pixi application per shown model, made when it is shown and gone with it. */
export function createRenderer(): Renderer {
  let app: Application | null = null;
  let layer: HTMLElement | null = null;

  return {
    createModel,
    show(shown, into, beforeUpdate) {
      const model = shownModels.get(shown);
      if (!model) throw new Error('model was not made by this renderer');
      layer = into;
      const made = new Application({
        resizeTo: into,
        backgroundAlpha: 0,
        antialias: true,
        resolution: Math.min(window.devicePixelRatio || 1, MAX_RESOLUTION),
        autoDensity: true,
        autoStart: false,
        sharedTicker: false,
      });
      app = made;
      made.ticker.maxFPS = MAX_FPS;
      into.append(made.view);
      model.anchor.set(0.5, 1);
      made.stage.addChild(model);
      model.internalModel.on('beforeModelUpdate', beforeUpdate);
      made.ticker.add(() => {
        if (document.visibilityState !== 'visible') return;
        const { width, height } = made.screen;
        const own = model.internalModel;
        const scale = FIT * Math.min(width / own.width, height / own.height);
        if (Number.isFinite(scale) && scale > 0) model.scale.set(scale);
        model.position.set(width / 2, height);
        model.update(made.ticker.deltaMS);
      });
    },
    start() {
      if (!app) return;
      // A layer that was hidden had no size; take the one it has now that it shows.
      app.resize();
      app.start();
    },
    stop() {
      app?.stop();
    },
    resize() {
      // The layer moves between the page and the preview; follow its new box.
      if (app && layer) app.resize();
    },
    destroy() {
      if (!app) return;
      const gone = app;
      app = null;
      layer = null;
      // The model is destroyed by its owner; only the application and its surface go here.
      gone.stage.removeChildren();
      gone.destroy(true, { children: true });
    },
  };
}
