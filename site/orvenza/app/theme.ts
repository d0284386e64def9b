// The theme state every screen may read. Until theme packages are installed here,
// there is never an active theme.
import { inject, reactive, type InjectionKey } from 'vue';
import type { ThemeRecord } from './shared';

export interface ThemeState {
  activeTheme: ThemeRecord | null;
  themes: ThemeRecord[];
  loading: boolean;
  refresh(): Promise<void>;
  activate(id: string): Promise<void>;
  deactivate(): Promise<void>;
}

export const THEME_KEY: InjectionKey<ThemeState> = Symbol('theme');

const idle: ThemeState = reactive({
  activeTheme: null,
  themes: [],
  loading: true,
  refresh: () => Promise.resolve(),
  activate: () => Promise.resolve(),
  deactivate: () => Promise.resolve(),
});

export function useThemeService(): ThemeState {
  return inject(THEME_KEY, idle);
}
