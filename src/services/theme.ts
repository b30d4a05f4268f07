/** Light and dark theme on the page root, remembered under the preference "theme". */
import type { PreferenceStore } from '../platform/preference-store';

export const THEME_PREFERENCE_KEY = 'theme';

export type Theme = 'light' | 'dark';

export interface ThemeDeps {
  doc: Document;
  preferences: PreferenceStore;
  /** Whether the system asks for a light colour scheme. */
  systemPrefersLight(): boolean;
}

export interface ThemeControl {
  getPreferredTheme(): Promise<string>;
  /** Applies a theme and stores it. A stray stored value is applied as it is; the next toggle fixes it. */
  setTheme(theme: string): Promise<void>;
  toggleTheme(): Promise<void>;
  initTheme(): Promise<void>;
}

export function createTheme({ doc, preferences, systemPrefersLight }: ThemeDeps): ThemeControl {
  const root = doc.documentElement;

  async function readStoredTheme(): Promise<string | null> {
    try {
      return await preferences.get(THEME_PREFERENCE_KEY);
    } catch (error) {
      console.warn('[Theme] Could not read the stored theme:', error);
      return null;
    }
  }

  const control: ThemeControl = {
    async getPreferredTheme() {
      const stored = await readStoredTheme();
      if (stored) return stored;
      return systemPrefersLight() ? 'light' : 'dark';
    },
    async setTheme(theme) {
      root.dataset.theme = theme;
      try {
        await preferences.set(THEME_PREFERENCE_KEY, theme);
      } catch (error) {
        console.warn('[Theme] Could not store the theme:', error);
      }
    },
    toggleTheme() {
      const current = root.dataset.theme || 'dark';
      return control.setTheme(current === 'dark' ? 'light' : 'dark');
    },
    async initTheme() {
      await control.setTheme(await control.getPreferredTheme());
    },
  };
  return control;
}

/** The browser's answer, false where there is no media query support. */
export function browserPrefersLight(win: Window): () => boolean {
  return () => win.matchMedia?.('(prefers-color-scheme: light)').matches ?? false;
}
