import { db, rememberedAccount } from './backend-config.ts';
import { listenAhead } from './listen-ahead.ts';

/**
 * The main page's listens for the account this device remembers. The page's entry imports this
 * before the screens, so the listens leave while the rest of the page's script is still evaluated.
 */
export const mainPageListens = listenAhead(db, rememberedAccount());
