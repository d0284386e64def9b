/*
 * Checks the theme and backup rules against the real modules, with fake-indexeddb standing in for
 * the browser's database. The modules are loaded once, after an account has been put on the
 * window, and every suite shares those instances together with their stores. Most suites feed
 * tables of input and expected result to pure checks; the look suite works on detached elements,
 * and the export suite writes preferences and local entries first, then reads back the manifest
 * built from them.
 */
import 'fake-indexeddb/auto';
import { strFromU8 } from 'fflate';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { namespaceKeys, studioLocal } from '../integration/keys';

type Themes = typeof import('./themes');
type Backup = typeof import('./backup');
type Shared = typeof import('./shared');
let themes: Themes;
let backup: Backup;
let shared: Shared;

// The modules are imported dynamically because shared.ts reads the account id while it is being
// evaluated. A static import would run before this hook, and the stores would be named without the
// id. The type aliases above are erased and load nothing.
beforeAll(async () => {
  (window as unknown as { tarvioUser: { id: string } }).tarvioUser = { id: '7' };
  namespaceKeys('7');
  shared = await import('./shared');
  themes = await import('./themes');
  backup = await import('./backup');
});

const ui = { mode: 'dark', primaryColor: '#111', backgroundColor: '#222', textColor: '#333' };
// Stands in for CSS.supports('color', …), which the test document does not have.
const isColor = (v: string) => /^#[0-9a-f]{3,8}$/i.test(v) || /^rgb\(/.test(v);

describe('the theme asset cache', () => {
  // Two ways of having no cache: an undefined global makes the property access throw, and a
  // refusing one returns a rejected promise. openThemeCache has to turn both into null.
  it.each([
    ['missing', undefined],
    ['refusing', { open: () => Promise.reject(new DOMException('denied', 'SecurityError')) }],
  ])('when the Cache API is %s, says so and goes on without it', async (_what, given) => {
    // Silences the console and records the calls, so the exact text and the count can be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubGlobal('caches', given);
    try {
      expect(await shared.openThemeCache()).toBeNull();
      expect(warn.mock.calls).toEqual([["Cache API not available, theme assets won't be cached"]]);
      // The backup's steps skip it silently.
      expect(await shared.openBackupCache()).toBeNull();
      // Still the one call from openThemeCache, so openBackupCache added none.
      expect(warn).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails; otherwise the stubbed cache and the muted console
      // would carry over into the later suites.
      vi.unstubAllGlobals();
      warn.mockRestore();
    }
  });
});

describe('validateThemeConfig', () => {
  // Each row breaks one rule, in the order the function tests them. The empty list gets past the
  // object test, since arrays are objects, and fails on the name instead. The url() row is a
  // non-empty string, so only the colour test can refuse it.
  it.each([
    [null, 'Invalid theme.json: not an object'],
    ['text', 'Invalid theme.json: not an object'],
    [[], 'theme.json missing "name" (string)'],
    [{ name: '', ui }, 'theme.json missing "name" (string)'],
    [{ name: 3, ui }, 'theme.json missing "name" (string)'],
    [{ name: 'x' }, 'theme.json missing "ui" object'],
    [{ name: 'x', ui: { ...ui, mode: 'Dark' } }, 'ui.mode must be "light", "dark", or "custom"'],
    [{ name: 'x', ui: { ...ui, mode: undefined } }, 'ui.mode must be "light", "dark", or "custom"'],
    [{ name: 'x', ui: { ...ui, textColor: '' } }, 'ui missing color fields'],
    [{ name: 'x', ui: { ...ui, primaryColor: 5 } }, 'ui missing color fields'],
    [
      { name: 'x', ui: { ...ui, primaryColor: 'url(https://x.invalid/a)' } },
      'ui colors must be valid CSS colors',
    ],
  ])('refuses %j', (value, message) => {
    expect(() => themes.validateThemeConfig(value, isColor)).toThrow(message);
  });

  it('returns the very value, unknown members included', () => {
    const value = { name: 'x', ui: { ...ui, mode: 'custom' }, extra: { kept: true } };
    // toBe compares identity: the validator must hand back the same object, not a copy holding
    // just the members it knows.
    expect(themes.validateThemeConfig(value, isColor)).toBe(value);
  });
});

describe('asset paths and ids', () => {
  // 'a..b/c.png' passes because '..' counts only as a whole segment. 'C:/x.png' is caught by the
  // scheme rule, a drive letter and colon having the same form as a scheme.
  it.each([
    ['images/bg.png', false],
    ['./bg.png', false],
    ['a..b/c.png', false],
    ['../bg.png', true],
    ['images/../../bg.png', true],
    ['images\\..\\bg.png', true],
    ['/etc/passwd', true],
    ['\\server\\share', true],
    ['https://example.invalid/x.png', true],
    ['C:/x.png', true],
    ['javascript:alert(1)', true],
  ])('%s unsafe: %s', (path, unsafe) => {
    expect(themes.isUnsafeAssetPath(path)).toBe(unsafe);
  });

  // The suffix may be empty but has at most six characters, so 'a1b2c3d' with seven fails. The row
  // starting with '../' shows that the pattern is anchored at the front.
  it.each([
    ['theme_1700000000000_a1b2c3', true],
    ['theme_1_', true],
    ['theme_1700000000000_a1b2c3d', false],
    ['theme_x_abc', false],
    ['../theme_1_a', false],
    ['theme_1_A', false],
  ])('theme id %s valid: %s', (id, valid) => {
    expect(themes.THEME_ID.test(id)).toBe(valid);
  });

  it('makes ids that pass the restore rule', () => {
    // 0 gives an empty suffix and 0.5 the single character 'i'; the two long fractions have more
    // base-36 digits than the six that are kept.
    for (const fraction of [0, 0.5, 0.123456789, 0.999999999])
      expect(shared.newThemeId(1_700_000_000_000, fraction)).toMatch(themes.THEME_ID);
  });
});

describe('cleanFileName', () => {
  // In the second row the slashes become underscores first, giving '.._.._etc_x_v1.zip', and then
  // the leading dots are stripped. The last row is stripped down to nothing and gets the fallback
  // name.
  it.each([
    ['theme_My Theme_v1.0.0.zip', 'theme_My Theme_v1.0.0.zip'],
    ['../../etc/x_v1.zip', '_.._etc_x_v1.zip'],
    ['a:b*c?d"e<f>g|h\\i.zip', 'a_b_c_d_e_f_g_h_i.zip'],
    ['tab\there\u0000.zip', 'tab_here_.zip'],
    ['  ..hidden.zip. ', 'hidden.zip'],
    ['...', 'export.zip'],
  ])('%j → %j', (given, clean) => {
    expect(themes.cleanFileName(given)).toBe(clean);
  });

  // The name has 207 characters. Four are set aside for '.zip', the rest is cut to 116, and 116 +
  // 4 makes 120; the '_v1' falls in the part cut away.
  it('keeps a long name to 120 characters with its extension', () => {
    const clean = themes.cleanFileName(`${'长'.repeat(200)}_v1.zip`);
    expect(clean).toHaveLength(120);
    expect(clean.endsWith('长.zip')).toBe(true);
  });
});

describe('applyThemeLook', () => {
  // Leaves the background member out altogether when none is given, so that row tests a missing
  // member and not one set to undefined.
  const record = (background: unknown, font?: string) => ({
    id: 'theme_1_a',
    installedAt: 1,
    assetFiles: ['bg.png', 'bg.mp4'],
    config: {
      name: 'x',
      ui: { ...ui, ...(font ? { fontFamily: font } : {}) },
      ...(background === undefined ? {} : { background }),
    },
  });
  // Answers with an empty string for an unknown path, as themeAssetUrl does when it finds no
  // asset.
  const assetUrl = (_id: string, path: string) =>
    Promise.resolve(path === 'bg.png' || path === 'bg.mp4' ? `blob:${path}` : '');

  // Collects just the properties that are set, so a leftover from an earlier theme shows up as an
  // extra member and fails the toEqual below.
  const props = (root: HTMLElement): Record<string, string> =>
    Object.fromEntries(
      themes.THEME_PROPERTIES.map((p): [string, string] => [
        p,
        root.style.getPropertyValue(p),
      ]).filter(([, v]) => v),
    );

  // The third column lists only the backdrop properties. The last row expects none at all: when
  // the named file is not found, even 'none' is not set.
  it.each([
    [
      'image',
      { type: 'image', src: 'bg.png', overlayOpacity: 0.3 },
      { '--theme-bg-image': 'url(blob:bg.png)', '--theme-bg-overlay': '0.3' },
    ],
    ['video', { type: 'video', src: 'bg.mp4' }, { '--theme-bg-video': 'url(blob:bg.mp4)' }],
    ['colour', { type: 'color' }, { '--theme-bg-image': 'none' }],
    ['image without src', { type: 'image' }, { '--theme-bg-image': 'none' }],
    ['no background at all', undefined, { '--theme-bg-image': 'none' }],
    ['image that names no file', { type: 'image', src: 'gone.png' }, {}],
  ])('%s', async (_kind, background, backdrop) => {
    const root = document.createElement('div');
    // What an earlier theme left must not stay.
    root.style.setProperty('--theme-bg-video', 'url(blob:old)');
    root.style.setProperty('--theme-bg-overlay', '0.9');
    await themes.applyThemeLook(record(background) as never, { root, assetUrl });
    expect(props(root)).toEqual({
      '--theme-primary': '#111',
      '--theme-bg': '#222',
      '--theme-text': '#333',
      '--theme-font': 'inherit',
      '--theme-mode': 'dark',
      ...backdrop,
    });
  });

  it('sets the given font list', async () => {
    const root = document.createElement('div');
    await themes.applyThemeLook(record({ type: 'color' }, '"Noto Serif SC", serif') as never, {
      root,
      assetUrl,
    });
    expect(root.style.getPropertyValue('--theme-font')).toBe('"Noto Serif SC", serif');
  });
});

describe('currentThemeFiles', () => {
  const options = {
    themeName: 'My Theme',
    author: '',
    ui: {
      mode: 'custom',
      primaryColor: '#D4A574',
      backgroundColor: '#FDF6EC',
      textColor: '#5D4037',
      fontFamily: '"Noto Serif SC", serif',
    },
    background: { type: 'color', src: '', overlayOpacity: 0.5 },
    characterId: 'guardian',
    gameSettings: { detailLevel: 'detailed', personality: 'tsundere' },
  };
  // theme.json is stored as plain bytes, unlike the media files, which are pairs of bytes and zip
  // options; that is why it can be decoded directly here.
  const manifestOf = async () => {
    const files = await themes.currentThemeFiles(options);
    return {
      names: Object.keys(files),
      manifest: JSON.parse(strFromU8(files['theme.json'] as Uint8Array)) as Record<string, unknown>,
    };
  };

  // JSON keeps the order in which members were added, so this list pins the order of the
  // assignments in currentThemeFiles.
  const ORDER = ['name', 'version', 'author', 'ui', 'background', 'game', 'characterId'];

  // Storage and preferences outlive a test. Without this reset the music stored by the second test
  // would appear among the files of the third.
  beforeEach(async () => {
    studioLocal.removeItem('orvenza_custom_bgm');
    studioLocal.removeItem('orvenza_custom_background');
    await shared.savePrefs(shared.defaultPrefs());
  });

  it('with nothing custom writes the manifest alone, members in order', async () => {
    const { names, manifest } = await manifestOf();
    expect(names).toEqual(['theme.json']);
    expect(Object.keys(manifest)).toEqual(ORDER);
    expect(manifest['author']).toBe('Orvenza User');
    expect(manifest['background']).toEqual({ type: 'color', src: '', overlayOpacity: 0.5 });
  });

  it('adds overrides, music and the stored background after the manifest', async () => {
    await shared.savePrefs({
      ...shared.defaultPrefs(),
      modelOverrides: { m: 1 },
      ttsOverrides: { t: 2 },
    });
    studioLocal.setItem(
      'orvenza_custom_bgm',
      JSON.stringify({ name: 'a.ogg', dataUrl: 'data:audio/ogg;base64,T2dnUw==' }),
    );
    studioLocal.setItem(
      'orvenza_custom_background',
      JSON.stringify({ name: 'v.mp4', type: 'video', dataUrl: 'data:video/mp4;base64,AAAA' }),
    );
    const { names, manifest } = await manifestOf();
    // The file names come from the kind of media, not from the stored names: 'a.ogg' is written as
    // bgm.mp3 and 'v.mp4' as background.mp4.
    expect(names).toEqual(['theme.json', 'bgm.mp3', 'background.mp4']);
    expect(Object.keys(manifest)).toEqual([...ORDER, 'model', 'tts', 'bgm']);
    expect(manifest['background']).toEqual({
      type: 'video',
      src: 'background.mp4',
      overlayOpacity: 0.5,
    });
    expect(manifest['bgm']).toBe('bgm.mp3');
  });

  it('goes on without a stored file it cannot read', async () => {
    studioLocal.setItem(
      'orvenza_custom_background',
      JSON.stringify({ name: 'x', dataUrl: 'not a data address' }),
    );
    const { names, manifest } = await manifestOf();
    expect(names).toEqual(['theme.json']);
    // Decoding fails before the manifest is touched, so the background passed in the options
    // stays.
    expect(manifest['background']).toEqual(options.background);
  });
});

describe('checkBackupManifest', () => {
  const paper = { id: 'p-1', title: 't', script: [] };
  const theme = {
    id: 'theme_1_ab',
    config: { name: 'x', ui },
    installedAt: 1,
    assetFiles: ['a/b.png'],
  };
  // The refusing rows mostly spread this accepted manifest and spoil one member, which ties the
  // refusal to that member. Keep it valid, or those rows would pass for the wrong reason.
  const good = { version: '1.0', exportTime: 0, papers: [paper], themes: [theme], settings: {} };

  it.each([
    ['accepts a whole manifest', good, true],
    ['accepts any version text', { ...good, version: '9' }, true],
    ['accepts no themes and no settings', { version: '1.0', papers: [] }, true],
    ['refuses no version', { ...good, version: undefined }, false],
    ['refuses an empty version', { ...good, version: '' }, false],
    ['refuses papers that are not a list', { ...good, papers: {} }, false],
    ['refuses a paper without a script list', { ...good, papers: [{ id: 'p' }] }, false],
    ['refuses the paper id ".."', { ...good, papers: [{ ...paper, id: '..' }] }, false],
    ['refuses themes that are not a list', { ...good, themes: 'x' }, false],
    [
      'refuses a made-up theme id',
      { ...good, themes: [{ ...theme, id: 'theme_1_ab/../x' }] },
      false,
    ],
    [
      'refuses a theme with a bad config',
      { ...good, themes: [{ ...theme, config: { name: 'x' } }] },
      false,
    ],
    [
      'refuses a theme without assetFiles',
      { ...good, themes: [{ ...theme, assetFiles: undefined }] },
      false,
    ],
    [
      'refuses an unsafe asset path',
      { ...good, themes: [{ ...theme, assetFiles: ['../x'] }] },
      false,
    ],
    ['refuses settings that are not an object', { ...good, settings: [] }, false],
    ['refuses a list as the manifest', [], false],
  ])('%s', (_case, value, accepted) => {
    // An accepted manifest comes back as the same object; refusals share one message, whatever the
    // cause.
    if (accepted) expect(backup.checkBackupManifest(value)).toBe(value);
    else expect(() => backup.checkBackupManifest(value)).toThrow('Invalid backup format');
  });
});
