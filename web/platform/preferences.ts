// Storage can be missing, blocked (SecurityError when merely touched), full, or disabled; a
// preference is a nicety, so every one of those reads as "nothing saved".
function storage(): Storage | undefined {
  return (globalThis as { localStorage?: Storage }).localStorage;
}

/** The device's saved value for the key, or null when there is none or the device storage fails. */
export function readPreference(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Saves the value on this device; false when the device storage refused it. */
export function writePreference(key: string, value: string): boolean {
  try {
    const target = storage();
    if (!target) return false;
    target.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}
