import { describe, expect, it } from 'vitest';
import { readBackendSettings } from './backend-settings.ts';

function pageWith(meta: string | null, origin = 'https://app.example.com') {
  return {
    location: { origin },
    document: {
      querySelector: () => (meta === null ? null : ({ getAttribute: () => meta } as unknown as Element)),
    },
  };
}

describe('readBackendSettings', () => {
  it.each([
    ['the page origin by default', null, {}, 'https://app.example.com'],
    [
      'the build setting',
      null,
      { VITE_TEMBREL_API_ORIGIN: 'https://api.example.com/some/path' },
      'https://api.example.com',
    ],
    [
      'the meta tag over the build',
      'http://10.0.0.5:8080/',
      { VITE_TEMBREL_API_ORIGIN: 'https://api.example.com' },
      'http://10.0.0.5:8080',
    ],
    ['no unparsable value', 'not a url', { VITE_TEMBREL_API_ORIGIN: 'also bad' }, 'https://app.example.com'],
    ['no other scheme', 'javascript:alert(1)', {}, 'https://app.example.com'],
  ])('takes %s', (_, meta, env, origin) => {
    expect(readBackendSettings(pageWith(meta), env)).toEqual({ apiOrigin: origin });
  });
});
