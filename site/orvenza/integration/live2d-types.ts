// What the character studio needs of a model renderer, shared by the loader and the
// renderer it loads on the first import.
/** The runtime's own model, as far as the render-order check needs it. */
export interface CoreModel {
  drawables?: { renderOrders?: ArrayLike<number> | null };
  getRenderOrders?: () => ArrayLike<number> | null;
}

export interface RendererModel {
  core: CoreModel;
  /** Parameter ids the model lists; empty when it lists none. */
  parameterIds(): string[];
  setParameter(id: string, value: number): void;
  /** Plays the named expression, or resets the expression for null. */
  expression(name: string | null): void;
  destroy(): void;
}

export interface Renderer {
  /** Builds a model from settings whose file references are object addresses. */
  createModel(settings: Record<string, unknown>): Promise<RendererModel>;
  /** Puts the drawing surface into the layer and the model on it; calls `beforeUpdate` before each model update. */
  show(model: RendererModel, layer: HTMLElement, beforeUpdate: () => void): void;
  start(): void;
  stop(): void;
  resize(): void;
  destroy(): void;
}
