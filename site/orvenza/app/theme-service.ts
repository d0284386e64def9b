// The one theme state of the page, provided around the whole studio application.
import { reactive } from 'vue';
import type { ThemeState } from './theme';
import { loadPrefs } from './shared';
import {
  activateTheme,
  applyThemeLook,
  deactivateTheme,
  listThemes,
  type InstalledTheme,
} from './themes';

export function createThemeService(): ThemeState {
  const state: ThemeState = reactive({
    activeTheme: null,
    themes: [],
    loading: true,
    async refresh() {
      const themes = await listThemes();
      const prefs = await loadPrefs();
      state.themes = themes;
      state.activeTheme = prefs.activeThemeId
        ? (themes.find((t) => t.id === prefs.activeThemeId) ?? null)
        : null;
    },
    async activate(id: string) {
      await activateTheme(id);
      await state.refresh();
    },
    async deactivate() {
      await deactivateTheme();
      await state.refresh();
    },
  });
  // The first load also puts the active theme's look back, so a theme marked active
  // after a restart looks active too.
  state
    .refresh()
    .then(async () => {
      if (state.activeTheme) await applyThemeLook(state.activeTheme as InstalledTheme);
    })
    .catch((error: unknown) => {
      console.warn('Themes could not be loaded:', error);
    })
    .finally(() => {
      state.loading = false;
    });
  return state;
}
