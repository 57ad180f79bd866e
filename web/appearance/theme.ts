/** The look chosen on this device, kept in localStorage and applied as two markers on <html>. */

export const THEMES = ['quiet', 'purple', 'light'] as const;
export const ACCENTS = ['teal', 'indigo', 'blue', 'pink', 'orange'] as const;

export type Theme = (typeof THEMES)[number];
export type Accent = (typeof ACCENTS)[number];

export const THEME_KEY = 'tembrel-theme';
export const ACCENT_KEY = 'tembrel-accent';

function readKey(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

/** The stored choice; anything missing, unknown or unreadable gives "quiet" and "teal". */
export function storedLook(): { theme: Theme; accent: Accent } {
  const theme = readKey(THEME_KEY);
  const accent = readKey(ACCENT_KEY);
  return {
    theme: isOneOf(THEMES, theme) ? theme : 'quiet',
    accent: isOneOf(ACCENTS, accent) ? accent : 'teal',
  };
}

/** Sets the page-root markers; the purple theme has no accent marker. */
export function applyLook(root: HTMLElement, look: { theme: Theme; accent: Accent }): void {
  root.dataset.theme = look.theme;
  if (look.theme === 'purple') delete root.dataset.accent;
  else root.dataset.accent = look.accent;
}

if (typeof document !== 'undefined') applyLook(document.documentElement, storedLook());
