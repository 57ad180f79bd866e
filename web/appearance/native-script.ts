// The second script of every page, right after the theme's, built as a classic blocking script (vite.config.ts).
import { installNative } from './native.ts';

installNative(window);
