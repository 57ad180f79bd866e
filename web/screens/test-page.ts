import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryStore } from '../platform/memory-store.ts';
import { type ContextOptions, initialState } from './app.ts';
import type { ScreenContext } from './context.ts';

const indexHtml = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8');

/**
 * Puts the main page's own body markup into the test document and builds a fresh page context for
 * it, over a new memory store unless one is given.
 */
export function loadMainPage(options: Partial<ContextOptions> = {}): ScreenContext {
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(indexHtml)?.[1] ?? '';
  document.body.innerHTML = body;
  return initialState({ store: createMemoryStore(), ...options });
}
