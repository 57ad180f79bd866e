// The first script of every page, written inline at the top of its head (vite.config.ts).
import { installTheme } from './theme.ts';

installTheme(window);
