// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { readPreference, writePreference } from './preferences.ts';

function replaceStorage(value: PropertyDescriptor): () => void {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, ...value });
  return () => {
    if (original) Object.defineProperty(globalThis, 'localStorage', original);
    else Reflect.deleteProperty(globalThis, 'localStorage');
  };
}

describe('device preferences', () => {
  let restore = () => {};
  afterEach(() => {
    restore();
    restore = () => {};
    localStorage.clear();
  });

  it('keeps a value on the device and reads it back', () => {
    expect(readPreference('tembrel-theme')).toBeNull();
    expect(writePreference('tembrel-theme', 'dark')).toBe(true);
    expect(readPreference('tembrel-theme')).toBe('dark');
    expect(localStorage.getItem('tembrel-theme')).toBe('dark');
  });

  const blocked = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };
  const full = {
    getItem: () => null,
    setItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  };

  // The cases fail at different points: no object at all, the getter itself, both methods, and the
  // write alone. The getter case holds only because storage() is called inside the try blocks.
  it.each([
    ['no device storage', { value: undefined }],
    ['storage blocked when touched', { get: blocked }],
    ['storage that throws on every call', { value: { getItem: blocked, setItem: blocked } }],
    ['full storage', { value: full }],
  ])('swallows %s: reads nothing, reports a failed write', (_case, descriptor) => {
    restore = replaceStorage(descriptor);
    expect(readPreference('tembrel-accent')).toBeNull();
    expect(writePreference('tembrel-accent', '#2563eb')).toBe(false);
  });
});
