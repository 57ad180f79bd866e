// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from './context.ts';
import { loadMainPage } from './test-page.ts';
import { setButtonBusy, showToast } from './toast.ts';

const toast = () => document.getElementById('toast')!;
let ctx: ScreenContext;

beforeEach(() => {
  vi.useFakeTimers();
  ctx = loadMainPage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  it('replaces a toast shown 1 s earlier and hides 2800 ms after the second', () => {
    showToast(ctx, 'Saved.', 'success');
    expect(toast().hidden).toBe(false);
    expect(toast().classList.contains('toast-success')).toBe(true);

    vi.advanceTimersByTime(1000);
    showToast(ctx, 'Could not save hours: Offline.', 'error');
    expect(toast().textContent).toBe('Could not save hours: Offline.');
    expect(toast().classList.contains('toast-error')).toBe(true);
    expect(toast().classList.contains('toast-success')).toBe(false);

    vi.advanceTimersByTime(2799);
    expect(toast().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().hidden).toBe(true);
  });

  it('shows markup in a message as text and draws a toast without a type plainly', () => {
    showToast(ctx, '<b>Work</b> saved.');
    expect(toast().textContent).toBe('<b>Work</b> saved.');
    expect(toast().querySelector('b')).toBeNull();
    expect([...toast().classList]).toEqual(['toast']);
  });

  it('does nothing on a page without a toast area', () => {
    document.body.replaceChildren();
    expect(() => showToast(ctx, 'Saved.', 'success')).not.toThrow();
  });
});

describe('setButtonBusy', () => {
  it('disables while busy and restores the caption after', () => {
    const button = document.createElement('button');
    button.textContent = 'Save';
    setButtonBusy(button, true, 'Saving...');
    expect([button.disabled, button.textContent]).toEqual([true, 'Saving...']);
    setButtonBusy(button, false);
    expect([button.disabled, button.textContent]).toEqual([false, 'Saving...']);
    setButtonBusy(button, false, 'Save');
    expect([button.disabled, button.textContent]).toEqual([false, 'Save']);
    expect(() => setButtonBusy(null, true)).not.toThrow();
  });
});
