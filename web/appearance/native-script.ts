// The second script of every page, right after the theme's, written inline in its head (vite.config.ts).
import { installNative } from './native.ts';

installNative(window);
