import '../appearance/appearance-controls.css';
import { html, render } from 'lit-html';
import type { Accent, Look, Theme, ThemeService } from '../appearance/theme.ts';
import type { ScreenContext } from './context.ts';

const THEME_CHIPS: ReadonlyArray<{ theme: Theme; label: string }> = [
  { theme: 'quiet', label: 'Quiet' },
  { theme: 'purple', label: 'Purple' },
  { theme: 'light', label: 'Light' },
];

// The dots' fill colours sit in appearance-controls.css, keyed by data-accent-choice.
const ACCENT_DOTS: ReadonlyArray<{ accent: Accent; label: string }> = [
  { accent: 'teal', label: 'Teal' },
  { accent: 'indigo', label: 'Indigo' },
  { accent: 'blue', label: 'Blue' },
  { accent: 'pink', label: 'Pink' },
  { accent: 'orange', label: 'Orange' },
];

// The theme service is the page's first script, published before any module runs; a page
// without it still draws the controls, which then do nothing.
function themeService(): ThemeService | undefined {
  return window.TembrelTheme;
}

function draw(host: HTMLElement, look: Look | null): void {
  const pick = (choose: (service: ThemeService) => void) => () => {
    const service = themeService();
    if (!service) return;
    choose(service);
    draw(host, service.get());
  };
  render(
    html`<p class="appearance-help">Theme applies on this device, including the login screen.</p>
      <div class="theme-chips" role="group" aria-label="Theme">
        ${THEME_CHIPS.map(
          ({ theme, label }) =>
            html`<button type="button" class="theme-chip ${look?.theme === theme ? 'selected' : ''}" data-theme-choice=${theme} aria-pressed=${look?.theme === theme ? 'true' : 'false'} @click=${pick((service) => service.setTheme(theme))}>${label}</button>`,
        )}
      </div>
      <div class="accent-picker" ?hidden=${look?.theme === 'purple'}>
        <span class="accent-label" id="accentPickerLabel">Accent</span>
        <div class="accent-dots" role="group" aria-labelledby="accentPickerLabel">
          ${ACCENT_DOTS.map(
            ({ accent, label }) =>
              html`<button type="button" class="accent-dot ${look?.accent === accent ? 'selected' : ''}" data-accent-choice=${accent} aria-label=${label} aria-pressed=${look?.accent === accent ? 'true' : 'false'} @click=${pick((service) => service.setAccent(accent))}></button>`,
          )}
        </div>
      </div>`,
    host,
  );
}

/** Draws the theme chips and accent dots into the settings sheet's Appearance section and binds them. */
export function setupAppearanceControls(ctx: ScreenContext, host: HTMLElement): void {
  draw(host, null);
  syncAppearanceControls(ctx, host);
}

/** Shows the stored theme and accent on the controls; the accent picker hides under "Purple". */
export function syncAppearanceControls(_ctx: ScreenContext, host: HTMLElement): void {
  const service = themeService();
  if (service) draw(host, service.get());
}
