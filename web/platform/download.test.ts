// @vitest-environment happy-dom
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadFile } from './download.ts';

interface Click {
  href: string;
  download: string;
  attached: boolean;
}

/**
 * The click bubbles to the document while link.click() is still running, so each entry holds the
 * link as it was before downloadFile removed it.
 */
function recordClicks(): Click[] {
  const clicks: Click[] = [];
  document.addEventListener('click', (event) => {
    const link = event.target as HTMLAnchorElement;
    clicks.push({ href: link.href, download: link.download, attached: link.isConnected });
    // Keeps the environment from following the blob address as an ordinary link.
    event.preventDefault();
  });
  return clicks;
}

describe('downloadFile', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('offers the text under the file name and media type, then cleans up', async () => {
    // With setTimeout alone faked, the blob's promises still settle normally, while the 30-second
    // revocation waits for runAllTimersAsync. That gap lets the test read the blob first and find
    // its address gone afterwards.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const clicks = recordClicks();
    const text = 'Date,Work,Hours\n2024-03-10,Café "A",7.50\n';

    downloadFile(text, 'tembrel-this-week.csv', 'text/csv;charset=utf-8');

    expect(clicks).toHaveLength(1);
    const [click] = clicks;
    expect(click!.download).toBe('tembrel-this-week.csv');
    expect(click!.attached).toBe(true);
    expect(document.querySelector('a')).toBeNull();
    const blob = resolveObjectURL(click!.href);
    expect(blob?.type).toBe('text/csv;charset=utf-8');
    expect(await blob?.text()).toBe(text);

    await vi.runAllTimersAsync();
    expect(resolveObjectURL(click!.href)).toBeUndefined();
  });
});
