// The character model road with the real renderer (pixi and its Cubism 4 plugin, as
// built into the site) and a stand-in only for the vendor's Cubism Core, which the
// test serves at the Core's address. Nothing here comes from the vendor.
import { expect, test, type Page } from '@playwright/test';
import { strToU8, zipSync } from 'fflate';
import { fakeCoreScript, type FakeCoreRecord } from './fake-cubism-core.ts';
import { newAccount, storeToken } from './support.ts';
import { join } from 'node:path';

const STUDIO = '/orvenza/index.html';
/**
 * Full status text shown once a model is ready. Tests wait for this exact sentence before they
 * look at the canvas, so a change of wording in the studio breaks each of these waits.
 */
const LOADED = '模型已加载。可为每种情绪选择模型自带表情；未提供的参数会自动跳过。';
/**
 * The part after `live2d-renderer-` varies from build to build, so the pattern accepts any run of
 * word characters and hyphens there. The closing `$` means an address with a query string would
 * not match.
 */
const RENDERER = /\/assets\/live2d-renderer-[\w-]+\.js$/;
const CORE = /\/orvenza\/cubism-core\.js$/;
// A lesson document made by the studio's fixture script.
const LESSON_DOCX = join(import.meta.dirname, 'fixtures', 'studio', 'lesson.docx');

interface Watch {
  requests: string[];
}

/** Serves the stand-in Core (or `body` in its place) and records every request in order. */
async function open(page: Page, core: { mode?: string; body?: string; status?: number } = {}) {
  // The listener is attached before the navigation below, so requests of the first load are
  // recorded too. The caller receives this same object, and its array keeps growing after `open`
  // has returned.
  const watch: Watch = { requests: [] };
  page.on('request', (r) => watch.requests.push(r.url()));
  // An init script runs before the page's own scripts, so the mode and the patched XHR are in
  // place before any renderer code can use them. An empty mode is falsy and leaves `fakeCoreMode`
  // unset.
  await page.addInitScript((mode) => {
    const win = window as unknown as { fakeCoreMode?: string; xhrLog: unknown[] };
    if (mode) win.fakeCoreMode = mode;
    // What the renderer reads through XHR: its address and a short view of the reply.
    win.xhrLog = [];
    // The native method is kept under a rest-argument signature so that the wrapper can forward
    // whatever it was given. Inside this callback the name hides the outer `open` function.
    const open = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'open')?.value as (
      this: XMLHttpRequest,
      ...args: unknown[]
    ) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: unknown[]) {
      const url = String(args[1]);
      // The reply is copied when it has loaded. Binary data becomes text, and other replies go
      // through a JSON round trip, so later changes the renderer makes to a parsed object cannot
      // alter the log.
      this.addEventListener('load', () => {
        const body: unknown = this.response;
        win.xhrLog.push({
          url,
          body:
            body instanceof ArrayBuffer
              ? new TextDecoder().decode(body)
              : (JSON.parse(JSON.stringify(body)) as unknown),
        });
      });
      // The argument list is forwarded whole. An omitted async flag therefore stays omitted, which
      // means asynchronous, whereas an explicit `undefined` in its place would make the request
      // synchronous.
      open.apply(this, args);
    };
  }, core.mode ?? '');
  await page.route(CORE, (route) =>
    route.fulfill({
      status: core.status ?? 200,
      contentType: 'text/javascript',
      body: core.body ?? fakeCoreScript(),
    }),
  );
  const account = await newAccount(page.request);
  await storeToken(page, account.token, 'tab');
  await page.goto(`${STUDIO}?studio=1`);
  // Callers may use the file input as soon as this function returns, because it waits until the
  // opening is gone and the studio dialog is visible.
  await expect(page.locator('#tvr-opening')).toHaveCount(0);
  await expect(page.getByRole('dialog', { name: '角色与背景' })).toBeVisible();
  return watch;
}

const json = (value: unknown) => strToU8(JSON.stringify(value));

/** A solid magenta picture, encoded by the page's own canvas. */
async function magentaPng(page: Page): Promise<Uint8Array> {
  // The picture leaves the page as a data URL, since a string survives the trip out of `evaluate`.
  // The part after the comma is the base64 data, decoded on the Node side. The colour (255, 0,
  // 255) is the one `magentaPixels` counts.
  const url = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 16;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.fillStyle = '#ff00ff';
    g.fillRect(0, 0, 16, 16);
    return canvas.toDataURL('image/png');
  });
  return new Uint8Array(Buffer.from(url.split(',')[1] ?? '', 'base64'));
}

/** A tiny model package of our own: one quad, physics, an idle motion, two expressions. */
function modelPackage(png: Uint8Array, refs: Record<string, unknown> = {}) {
  // Each expression file overwrites a single parameter. Its 0.2 s fades are far shorter than the 2
  // s the test runs the clock after playing one, so the values read afterwards are settled ones.
  const expression = (id: string, value: number) =>
    json({
      Type: 'Live2D Expression',
      FadeInTime: 0.2,
      FadeOutTime: 0.2,
      Parameters: [{ Id: id, Value: value, Blend: 'Overwrite' }],
    });
  // The returned shape is what `setInputFiles` takes for an in-memory file. `refs` is spread last,
  // so a key in it replaces the default: `{ Textures: ['tex/other.png'] }` names a file the zip
  // lacks, while `tex/skin.png` is still packed. The idle curve starts at 0.5 and runs in a
  // straight line to 0.5 at one second, so it holds `ParamHairFront` at a constant, recognisable
  // value.
  return {
    name: 'guide.zip',
    mimeType: 'application/zip',
    buffer: Buffer.from(
      zipSync({
        'guide/guide.model3.json': json({
          Version: 3,
          FileReferences: {
            Moc: 'guide.moc3',
            Textures: ['tex/skin.png'],
            Physics: 'guide.physics3.json',
            Expressions: [
              { Name: 'Smile', File: 'exp/smile.exp3.json' },
              { Name: 'Pout', File: 'exp/pout.exp3.json' },
            ],
            Motions: { Idle: [{ File: 'motion/idle.motion3.json' }] },
            ...refs,
          },
        }),
        'guide/guide.moc3': strToU8('MOC3 guide moc of the test'),
        'guide/tex/skin.png': png,
        'guide/guide.physics3.json': json({
          Version: 3,
          Meta: {
            PhysicsSettingCount: 0,
            TotalInputCount: 0,
            TotalOutputCount: 0,
            VertexCount: 0,
            EffectiveForces: { Gravity: { X: 0, Y: -1 }, Wind: { X: 0, Y: 0 } },
            PhysicsDictionary: [],
          },
          PhysicsSettings: [],
        }),
        'guide/exp/smile.exp3.json': expression('ParamCheek', 1),
        'guide/exp/pout.exp3.json': expression('ParamCheek', 0.5),
        'guide/motion/idle.motion3.json': json({
          Version: 3,
          Meta: {
            Duration: 1,
            Fps: 30,
            Loop: true,
            AreBeziersRestricted: true,
            CurveCount: 1,
            TotalSegmentCount: 1,
            TotalPointCount: 2,
            UserDataCount: 0,
            TotalUserDataSize: 0,
          },
          Curves: [{ Target: 'Parameter', Id: 'ParamHairFront', Segments: [0, 0.5, 0, 1, 0.5] }],
        }),
      }),
    ),
  };
}

/**
 * Each call brings back a serialised copy of the record as it stands at that moment, so later
 * updates are seen only by calling again. Before the Core script has run there is no record, and
 * the helpers below would throw.
 */
const core = (page: Page) =>
  page.evaluate(() => (window as unknown as { fakeCore: FakeCoreRecord }).fakeCore);
const lastUpdate = async (page: Page) => (await core(page)).updates.at(-1) ?? {};
/**
 * Taken before an action, the count serves as a slice index that separates the updates made after
 * the action from the earlier ones.
 */
const updateCount = async (page: Page) => (await core(page)).updates.length;
const status = (page: Page) => page.locator('#tvr-status');

/** How many pixels of the model's canvas show the texture's magenta, read from a screenshot. */
async function magentaPixels(page: Page): Promise<number> {
  // A screenshot holds what was really composed on screen. Reading a WebGL canvas directly can
  // give blank pixels once its frame has been presented.
  const shot = await page.locator('#tvr-live2d canvas').screenshot();
  // The page decodes the PNG, so the test needs no image library. A data URL also leaves the
  // canvas untainted, which `getImageData` requires.
  return page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const g = canvas.getContext('2d');
    if (!g) return 0;
    g.drawImage(image, 0, 0);
    const { data } = g.getImageData(0, 0, image.width, image.height);
    let n = 0;
    // The data holds four bytes per pixel: red, green, blue, alpha. The limits leave room for
    // blending at edges: (255, 0, 255) counts, while white (255, 255, 255) fails on green. The
    // fallbacks make a missing byte fail its test.
    for (let i = 0; i < data.length; i += 4)
      if ((data[i] ?? 0) > 200 && (data[i + 1] ?? 255) < 60 && (data[i + 2] ?? 0) > 200) n += 1;
    return n;
  }, shot.toString('base64'));
}

test.describe('character model with the renderer and a stand-in Core', () => {
  // The test has two phases. Loading runs while the page clock flows by itself; then the clock is
  // paused, and every emotion, expression and mouth check steps it by hand, so the number of
  // frames between action and reading does not depend on the machine's speed.
  test('the renderer follows the Core, builds the package, draws it and takes emotions and parameters', async ({
    page,
  }) => {
    // The clock has to be installed before `open` navigates, so that the page's timers and
    // animation frames are under its control from the beginning.
    await page.clock.install();
    // `speechSynthesis` is a read-only accessor on `window`, so it is redefined rather than
    // assigned. The replacement sends `start` but no `end`, so the utterance never reports that it
    // has finished during the 2 s in which the mouth is sampled.
    await page.addInitScript(() => {
      // Speech that starts at once, so the mouth moves.
      Object.defineProperty(window, 'speechSynthesis', {
        configurable: true,
        value: {
          speak: (u: SpeechSynthesisUtterance) => {
            u.dispatchEvent(new Event('start'));
          },
          cancel: () => undefined,
        },
      });
    });
    const watch = await open(page);
    // Nothing of the model's road is fetched by the page's first load.
    expect(watch.requests.filter((u) => CORE.test(u) || RENDERER.test(u))).toEqual([]);

    // The picture is drawn by the page itself, so this can only come after `open`.
    await page.locator('#tvr-model-file').setInputFiles(modelPackage(await magentaPng(page)));
    await expect(status(page)).toHaveText(LOADED);

    // The Core first, then the renderer's chunk; each once.
    const coreAt = watch.requests.findIndex((u) => CORE.test(u));
    // `findIndex` gives -1 when nothing matches. With `coreAt` at least 0, a renderer index above
    // it proves both that the renderer was requested and that it came later.
    const rendererAt = watch.requests.findIndex((u) => RENDERER.test(u));
    expect(coreAt).toBeGreaterThanOrEqual(0);
    expect(rendererAt).toBeGreaterThan(coreAt);
    expect(watch.requests.filter((u) => RENDERER.test(u))).toHaveLength(1);

    // The settings handed over: the package's own moc reached the Core, and every file
    // the renderer read came from an in-memory address.
    expect((await core(page)).mocs).toEqual(['MOC3 guide moc of the test']);
    await expect
      .poll(async () => {
        const log = await page.evaluate(
          () => (window as unknown as { xhrLog: { url: string; body: unknown }[] }).xhrLog,
        );
        // `allBlob` is also true for an empty log, so it proves something only together with the
        // other three, which each need a recorded reply. Physics and motion are searched in
        // stringified form, which works whether the reply was text or a parsed object.
        return {
          allBlob: log.every((l) => l.url.startsWith('blob:')),
          moc: log.some((l) => l.body === 'MOC3 guide moc of the test'),
          physics: log.some((l) => JSON.stringify(l.body).includes('PhysicsSettingCount')),
          motion: log.some((l) => JSON.stringify(l.body).includes('ParamHairFront')),
        };
      })
      .toEqual({ allBlob: true, moc: true, physics: true, motion: true });
    await expect(page.locator('#tvr-expression option')).toHaveText([
      '自动参数演出',
      'Smile',
      'Pout',
    ]);

    // The canvas sits in the preview and shows the texture.
    const canvas = page.locator('#tvr-preview #tvr-live2d canvas');
    await expect(canvas).toBeVisible();
    await expect(page.locator('#tvr-preview-empty')).toBeHidden();
    expect(await page.evaluate(() => document.body.classList.contains('tvr-has-model'))).toBe(true);
    const box = await canvas.boundingBox();
    const layerBox = await page.locator('#tvr-live2d').boundingBox();
    // If either box is null the expression yields null, not true, so a missing canvas or layer
    // fails here as well.
    expect(box && layerBox && Math.abs(box.width - layerBox.width) < 2).toBe(true);
    await expect.poll(() => magentaPixels(page)).toBeGreaterThan(100);
    // The idle motion from the package plays.
    await expect.poll(async () => (await lastUpdate(page))['ParamHairFront']).toBeCloseTo(0.5, 1);

    // From here the page clock moves only when the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    // Emotions ease the parameter table in: "shy" turns the head to -12 over frames.
    const before = await updateCount(page);
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('orvenza:line', { detail: { text: '', emotion: 'shy' } }),
      ),
    );
    await page.clock.runFor(100);
    // Only updates made after the event was sent are kept. 100 ms covers a few frames, enough for
    // some updates but too short for the easing to finish.
    const early = (await core(page)).updates.slice(before);
    expect(early.length).toBeGreaterThan(0);
    // A jump would show -12 in the very first update. A value above -8 there shows that the head
    // is still on its way.
    expect(early[0]?.['ParamAngleX']).toBeGreaterThan(-8);
    await page.clock.runFor(3000);
    // With precision 0 the value may be off by less than 0.5, so the head must have come to
    // between -12.5 and -11.5. The line's text is empty, so the mouth is expected to stay shut,
    // within 0.005.
    expect((await lastUpdate(page))['ParamAngleX']).toBeCloseTo(-12, 0);
    expect((await lastUpdate(page))['ParamMouthOpenY']).toBeCloseTo(0, 2);

    // A mapped emotion plays the model's expression; an unmapped one resets it, and the
    // same expression plays again after the reset.
    await page.locator('#tvr-emotion').selectOption('happy');
    await page.locator('#tvr-expression').selectOption('Smile');
    await page.locator('#tvr-test-emotion').click();
    await page.clock.runFor(2000);
    // The Smile file sets only `ParamCheek`, so `ParamMouthForm` near 1 has to come from the
    // studio's own table. Seeing both shows that the expression is added to the table and does not
    // replace it.
    const happy = await lastUpdate(page);
    expect(happy['ParamCheek']).toBeCloseTo(1, 1);
    expect(happy['ParamMouthForm']).toBeCloseTo(1, 1);
    // No expression was chosen for this emotion. The cheek must fall back to 0, while the head and
    // brow still take the values of the parameter table.
    await page.locator('#tvr-emotion').selectOption('angry');
    await page.locator('#tvr-test-emotion').click();
    await page.clock.runFor(2000);
    const angry = await lastUpdate(page);
    expect(angry['ParamCheek']).toBeCloseTo(0, 1);
    expect(angry['ParamAngleY']).toBeCloseTo(-5, 0);
    expect(angry['ParamBrowRY']).toBeCloseTo(-0.5, 1);
    // This time the emotion arrives through the line event instead of the test button, so the
    // mapping made in the panel has to hold on that road too.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('orvenza:line', { detail: { text: '', emotion: 'happy' } }),
      ),
    );
    await page.clock.runFor(2000);
    expect((await lastUpdate(page))['ParamCheek']).toBeCloseTo(1, 1);

    // A spoken line moves the mouth between 0 and 0.4.
    await page.locator('#tvr-voice').check();
    const speaking = await updateCount(page);
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('orvenza:line', { detail: { text: '我们开始吧。', emotion: 'normal' } }),
      ),
    );
    await page.clock.runFor(2000);
    // An update without the mouth parameter counts as 0, since `undefined` would turn the maximum
    // into NaN. With no updates at all the maximum is -Infinity, which fails the first check.
    const mouth = (await core(page)).updates.slice(speaking).map((u) => u['ParamMouthOpenY'] ?? 0);
    expect(Math.max(...mouth)).toBeGreaterThan(0.1);
    expect(Math.max(...mouth)).toBeLessThanOrEqual(0.4);

    // "停用模型" takes the canvas and the runtime model away.
    await page.locator('#tvr-remove-model').click();
    await expect(status(page)).toHaveText('已恢复原有角色');
    await expect(page.locator('#tvr-live2d canvas')).toHaveCount(0);
    await expect(page.locator('#tvr-preview-empty')).toBeVisible();
    expect((await core(page)).released).toBe(1);
  });

  // `core` configures `open`, `refs` alters the package, and `renderer` tells whether the
  // renderer's chunk should have been requested by the time the error shows. The first two cases
  // stop at the Core, before the chunk; the other three fail after it was requested.
  const failures = [
    {
      name: 'no Core file',
      core: { status: 404, body: '' },
      text: '动画组件加载失败',
      renderer: false,
    },
    {
      name: 'a Core file that defines no runtime',
      core: { body: '/* not the runtime */' },
      text: '动画组件加载失败',
      renderer: false,
    },
    {
      name: 'a runtime that refuses the moc',
      core: { mode: 'refuse' },
      text: '模型与当前 Live2D 运行库不兼容',
      renderer: true,
    },
    {
      name: 'a runtime with no render orders',
      core: { mode: 'none' },
      text: '模型与当前 Live2D 运行库不兼容',
      renderer: true,
    },
    {
      name: 'a texture missing from the package',
      core: {},
      refs: { Textures: ['tex/other.png'] },
      text: '缺少模型资源：tex/other.png',
      renderer: true,
    },
  ];
  for (const c of failures) {
    test(`${c.name}: "${c.text}", nothing shown`, async ({ page }) => {
      const watch = await open(page, c.core);
      const pkg = modelPackage(await magentaPng(page), c.refs);
      await page.locator('#tvr-model-file').setInputFiles(pkg);
      await expect(status(page)).toHaveText(c.text);
      expect(watch.requests.some((u) => RENDERER.test(u))).toBe(c.renderer);
      await expect(page.locator('#tvr-live2d canvas')).toHaveCount(0);
      await expect(page.locator('#tvr-preview-empty')).toBeVisible();
      // The next try takes the same road: a failed runtime stays failed, the rest checks again.
      await page.locator('#tvr-model-file').setInputFiles(pkg);
      await expect(status(page)).toHaveText(c.text);
      // Two tries, one Core request: neither a failed script nor a working one is fetched again
      // when the next package is chosen.
      expect(watch.requests.filter((u) => CORE.test(u))).toHaveLength(1);
    });
  }

  test('a newer runtime that keeps render orders on the model still draws', async ({ page }) => {
    await open(page, { mode: 'model' });
    await page.locator('#tvr-model-file').setInputFiles(modelPackage(await magentaPng(page)));
    await expect(status(page)).toHaveText(LOADED);
    // The status text alone would not show that the parts were drawn, so the pixels are counted as
    // well.
    await expect.poll(() => magentaPixels(page)).toBeGreaterThan(100);
  });

  for (const size of [
    { name: 'phone', width: 390, height: 844 },
    { name: 'desktop', width: 1440, height: 900 },
  ]) {
    test(`the model in the preview and over the player, ${size.name}`, async ({ page }) => {
      // The size is set before the page opens, so the studio lays itself out for it from the
      // start. The extra `name` only serves the titles and the screenshot paths.
      await page.setViewportSize(size);
      await open(page);
      await page.locator('#tvr-model-file').setInputFiles(modelPackage(await magentaPng(page)));
      await expect(status(page)).toHaveText(LOADED);
      await expect.poll(() => magentaPixels(page)).toBeGreaterThan(100);
      await page.screenshot({ path: `shots/studio-live2d-${size.name}.png` });

      // Hidden over the title, then shown over the player at the layer's full size.
      await page.locator('#tvr-close-studio').click();
      await expect(page.locator('#tvr-live2d')).toBeHidden();
      await page.getByRole('button', { name: '开 始 游 戏' }).click();
      await page.getByRole('button', { name: /新的游戏/ }).click();
      await page.getByRole('button', { name: /上传论文/ }).click();
      await page.getByTestId('file-input').setInputFiles(LESSON_DOCX);
      await expect(page.locator('img.game-background')).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('#tvr-live2d')).toBeVisible();
      const layer = await page.locator('#tvr-live2d').boundingBox();
      // The width is polled because the canvas may take its new size later than the layer. For a
      // layer 390 wide it must exceed 388.5. A missing layer gives Infinity as the limit, which no
      // width can pass.
      await expect
        .poll(async () => (await page.locator('#tvr-live2d canvas').boundingBox())?.width)
        .toBeGreaterThan((layer?.width ?? Infinity) - 1.5);
      expect(layer && layer.x >= 0 && layer.x + layer.width <= size.width).toBe(true);
      await expect.poll(() => magentaPixels(page)).toBeGreaterThan(100);
      await page.screenshot({ path: `shots/studio-live2d-player-${size.name}.png` });
    });
  }
});
