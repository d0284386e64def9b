// A stand-in for the vendor's Cubism Core, for browser tests only: just the calls the
// renderer's Cubism 4 entry makes to build, update and draw a model, over a made-up
// model of one textured quad. It records what reaches it on `window.fakeCore`.
// `window.fakeCoreMode` (set before the page loads) picks a variant:
//   'drawables'  render orders on the drawables, as older runtimes give them (default)
//   'model'      render orders only on the model, as newer runtimes give them
//   'none'       no render orders anywhere
//   'refuse'     the runtime refuses every moc

export interface FakeCoreRecord {
  mocs: string[];
  /** Parameter values at each model update, by id. */
  updates: Record<string, number>[];
  released: number;
}

export const FAKE_PARAMETERS = [
  ['ParamAngleX', -30, 30],
  ['ParamAngleY', -30, 30],
  ['ParamBodyAngleX', -10, 10],
  ['ParamMouthForm', -1, 1],
  // No ParamBrowLY: a model may leave out any driven parameter.
  ['ParamBrowRY', -1, 1],
  ['ParamMouthOpenY', 0, 1],
  ['ParamCheek', 0, 1],
  ['ParamHairFront', -1, 1],
] as const;

/** Runs in the page as the Core script's body (serialised with its argument). */
export function installFakeCore(parameters: readonly (readonly [string, number, number])[]): void {
  const win = window as unknown as {
    Live2DCubismCore?: unknown;
    fakeCore: FakeCoreRecord;
    fakeCoreMode?: string;
  };
  const mode = win.fakeCoreMode ?? 'drawables';
  const record: FakeCoreRecord = { mocs: [], updates: [], released: 0 };
  win.fakeCore = record;
  let log: ((message: string) => void) | undefined;
  const bit = (mask: number) => (flags: number) => (flags & mask) !== 0;

  const makeModel = () => {
    const ids = parameters.map((p) => p[0]);
    const values = new Float32Array(ids.length);
    const drawables: Record<string, unknown> = {
      count: 1,
      ids: ['ArtMesh0'],
      constantFlags: new Uint8Array([4]), // double-sided
      dynamicFlags: new Uint8Array([1]), // visible
      textureIndices: new Int32Array([0]),
      opacities: new Float32Array([1]),
      maskCounts: new Int32Array([0]),
      masks: [new Int32Array(0)],
      vertexCounts: new Int32Array([4]),
      vertexPositions: [new Float32Array([-0.5, -1, 0.5, -1, 0.5, 1, -0.5, 1])],
      vertexUvs: [new Float32Array([0, 0, 1, 0, 1, 1, 0, 1])],
      indexCounts: new Int32Array([6]),
      indices: [new Uint16Array([0, 1, 2, 0, 2, 3])],
      resetDynamicFlags() {
        // nothing changes between updates
      },
    };
    if (mode === 'drawables') drawables['renderOrders'] = new Int32Array([0]);
    const model: Record<string, unknown> = {
      parameters: {
        count: ids.length,
        ids,
        values,
        minimumValues: new Float32Array(parameters.map((p) => p[1])),
        maximumValues: new Float32Array(parameters.map((p) => p[2])),
        defaultValues: new Float32Array(ids.length),
      },
      parts: { count: 1, ids: ['PartCore'], opacities: new Float32Array([1]) },
      drawables,
      canvasinfo: {
        CanvasWidth: 200,
        CanvasHeight: 400,
        CanvasOriginX: 100,
        CanvasOriginY: 200,
        PixelsPerUnit: 200,
      },
      update() {
        const seen: Record<string, number> = {};
        ids.forEach((id, i) => {
          seen[id] = values[i] ?? NaN;
        });
        record.updates.push(seen);
        if (record.updates.length > 5000) record.updates.splice(0, 1000);
      },
      release() {
        record.released += 1;
      },
    };
    if (mode === 'model') model['getRenderOrders'] = () => new Int32Array([0]);
    return model;
  };

  win.Live2DCubismCore = {
    _isStarted: false,
    Version: { csmGetVersion: () => 0x04020004 },
    Logging: {
      csmSetLogFunction(fn: (message: string) => void) {
        log = fn;
      },
      csmGetLogFunction: () => log,
    },
    Utils: {
      hasBlendAdditiveBit: bit(1),
      hasBlendMultiplicativeBit: bit(2),
      hasIsDoubleSidedBit: bit(4),
      hasIsInvertedMaskBit: bit(8),
      hasIsVisibleBit: bit(1),
      hasVisibilityDidChangeBit: bit(2),
      hasOpacityDidChangeBit: bit(4),
      hasDrawOrderDidChangeBit: bit(8),
      hasRenderOrderDidChangeBit: bit(16),
      hasVertexPositionsDidChangeBit: bit(32),
    },
    Moc: {
      fromArrayBuffer(buffer: ArrayBuffer) {
        record.mocs.push(new TextDecoder().decode(buffer));
        if (mode === 'refuse') return null;
        return {
          _release() {
            // no memory to give back
          },
        };
      },
    },
    Model: { fromMoc: () => makeModel() },
  };
}

/** The Core script's text, as the test serves it at the Core's address. */
export const fakeCoreScript = () =>
  `(${installFakeCore.toString()})(${JSON.stringify(FAKE_PARAMETERS)});`;
