/** Light and dark theme on the page root, remembered under the preference "theme". */
import { app } from './registry';

export const THEME_PREFERENCE_KEY = 'theme';

export type Theme = 'light' | 'dark';

async function readStoredTheme(): Promise<string | null> {
  try {
    return (await app.preferences?.get(THEME_PREFERENCE_KEY)) ?? null;
  } catch (error) {
    console.warn('[Theme] Could not read the stored theme:', error);
    return null;
  }
}

export async function getPreferredTheme(): Promise<string> {
  const stored = await readStoredTheme();
  if (stored) return stored;
  const prefersLight = globalThis.matchMedia?.('(prefers-color-scheme: light)').matches ?? false;
  return prefersLight ? 'light' : 'dark';
}

/** Applies a theme and stores it. A stray stored value is applied as it is; the next toggle fixes it. */
export async function setTheme(theme: string): Promise<void> {
  document.documentElement.dataset.theme = theme;
  try {
    await app.preferences?.set(THEME_PREFERENCE_KEY, theme);
  } catch (error) {
    console.warn('[Theme] Could not store the theme:', error);
  }
}

export function toggleTheme(): Promise<void> {
  const current = document.documentElement.dataset.theme || 'dark';
  return setTheme(current === 'dark' ? 'light' : 'dark');
}

export async function initTheme(): Promise<void> {
  await setTheme(await getPreferredTheme());
}
