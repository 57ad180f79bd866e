// The first script of every page, built as a classic blocking script (vite.config.ts).
import { installTheme } from './theme.ts';

installTheme(window);
