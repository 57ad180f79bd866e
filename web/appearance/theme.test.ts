// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyLook, storedLook } from './theme.ts';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('stored look', () => {
  it.each([
    [null, null, 'quiet', 'teal'],
    ['light', 'orange', 'light', 'orange'],
    ['purple', 'pink', 'purple', 'pink'],
    ['Light', 'TEAL', 'quiet', 'teal'],
    ['dark', 'green', 'quiet', 'teal'],
  ])('%j / %j reads as %j / %j', (theme, accent, wantTheme, wantAccent) => {
    if (theme !== null) localStorage.setItem('tembrel-theme', theme);
    if (accent !== null) localStorage.setItem('tembrel-accent', accent);
    expect(storedLook()).toEqual({ theme: wantTheme, accent: wantAccent });
  });

  it('counts a failing store as empty', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(storedLook()).toEqual({ theme: 'quiet', accent: 'teal' });
  });

  it('drops the accent marker for purple and brings it back after', () => {
    const root = document.documentElement;
    applyLook(root, { theme: 'purple', accent: 'blue' });
    expect(root.dataset.theme).toBe('purple');
    expect(root.hasAttribute('data-accent')).toBe(false);
    applyLook(root, { theme: 'light', accent: 'blue' });
    expect(root.dataset).toMatchObject({ theme: 'light', accent: 'blue' });
  });
});
