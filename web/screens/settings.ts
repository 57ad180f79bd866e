import '../appearance/settings.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Work } from '../works/jobs-manager.ts';
import { syncAppearanceControls } from './appearance-controls.ts';
import type { ScreenContext } from './context.ts';
import { goalsFormFor, type WorkGoalRow } from './goals-form.ts';
import { hideOverlay, overlayDialogTemplate, showOverlay, wireOverlayKeys } from './overlay-dialog.ts';
import { GOALS_NOT_READY, type GoalsSaveOutcome, saveGoals } from './settings-actions.ts';
import { styleProps } from './style-props.ts';
import { showToast } from './toast.ts';
import { updateGoalsDisplay } from './totals.ts';
import { editJob, showAddJobModal } from './work-editor.ts';
import { yourDataSection } from './your-data.ts';

type GoalField = 'weekly' | 'monthly';

function sheet(): HTMLElement | null {
  return document.getElementById('profileModal');
}

const logOutIcon = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" d="M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4M15 16l4-4-4-4M19 12H9" /></svg>`;

const closeIcon = html`<svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" d="M6 6l12 12M18 6 6 18" /></svg>`;

function worksListTemplate(ctx: ScreenContext): TemplateResult | typeof nothing {
  const jobs = ctx.jobsManager;
  if (!jobs) return nothing;
  const works = jobs.getJobsList();
  if (works.length === 0) return html`<p class="settings-empty">No works yet. Add your first one!</p>`;
  return html`${repeat(
    works,
    (work) => work.id,
    (work: Work) => {
      const other = work.isHourly === false;
      return html`<div class="job-row" data-job-id=${work.id} ${styleProps({ 'border-left-color': work.color })}>
        <span class="job-dot" aria-hidden="true" ${styleProps({ 'background-color': work.color })}></span>
        <span class="job-name">${work.name}</span>
        <span class="work-chip-badge job-badge ${other ? 'badge-other' : 'badge-hourly'}">${other ? 'Other' : 'Hourly'}</span>
        <button type="button" class="btn-secondary job-edit" aria-label="Edit ${work.name}" @click=${() => editJob(ctx, work.id)}>Edit</button>
      </div>`;
    },
  )}`;
}

function workGoalRowTemplate(row: WorkGoalRow, index: number): TemplateResult {
  const nameId = `workGoalName${index}`;
  const field = (type: GoalField, caption: string) => {
    const captionId = `${nameId}-${type}`;
    return html`<label class="goal-field">
      <span id=${captionId} class="field-caption">${caption}</span>
      <input type="number" step="0.5" min="0" placeholder="—" inputmode="decimal" data-job-id=${row.jobId} data-goal-type=${type} aria-labelledby="${nameId} ${captionId}" .value=${live(row[type])} @input=${(
        event: Event,
      ) => {
        row[type] = (event.target as HTMLInputElement).value;
      }} />
    </label>`;
  };
  return html`<div class="work-goal-row" ${styleProps({ 'border-left-color': row.color })}>
    <p id=${nameId} class="work-goal-name">${row.name}</p>
    <div class="work-goal-fields">${field('weekly', 'Weekly')}${field('monthly', 'Monthly')}</div>
  </div>`;
}

function workGoalsTemplate(ctx: ScreenContext): TemplateResult {
  const { ready, rows } = ctx.settings.goals;
  if (!ready) return html`<p class="settings-empty">${GOALS_NOT_READY}</p>`;
  if (!rows) return html``;
  if (rows.length === 0) return html`<p class="settings-empty">Add a work first to set a target for it.</p>`;
  return html`${rows.map((row, index) => workGoalRowTemplate(row, index))}`;
}

function overallGoalTemplate(ctx: ScreenContext, type: GoalField, id: string, label: string): TemplateResult {
  const goals = ctx.settings.goals;
  return html`<div class="form-field">
    <label class="field-label" for=${id}>${label}</label>
    <input type="number" id=${id} step="0.5" min="0" placeholder="0" inputmode="decimal" ?disabled=${!goals.ready} .value=${live(goals[type])} @input=${(
      event: Event,
    ) => {
      goals[type] = (event.target as HTMLInputElement).value;
    }} />
  </div>`;
}

function sheetContent(ctx: ScreenContext, title: TemplateResult): TemplateResult {
  return html`
    <header class="sheet-header settings-header">
      <div>${title}<p id="userNameHeader" class="sheet-subtitle"></p></div>
      <button type="button" class="icon-button" id="logoutButton" aria-label="Log out">${logOutIcon}</button>
      <button type="button" class="icon-button" id="profileCloseIcon" aria-label="Close" @click=${() => closeProfileModal(ctx)}>${closeIcon}</button>
    </header>

    <section class="settings-section" aria-labelledby="worksHeading">
      <h3 id="worksHeading" class="settings-heading">My Works</h3>
      <div id="jobsList" class="jobs-list">${worksListTemplate(ctx)}</div>
      <p class="settings-help">Hourly works count toward week and month hours.</p>
      <button type="button" id="addJobButton" class="btn-secondary btn-block" @click=${() => showAddJobModal(ctx)}>+ Add work</button>
    </section>

    <section class="settings-section" aria-labelledby="appearanceHeading">
      <h3 id="appearanceHeading" class="settings-heading">Appearance</h3>
      <div id="appearanceControls" class="appearance-controls"></div>
    </section>

    <section class="settings-section" aria-labelledby="goalsHeading">
      <h3 id="goalsHeading" class="settings-heading">Goals &amp; Targets</h3>
      <div class="goal-overall">
        ${overallGoalTemplate(ctx, 'weekly', 'weeklyGoalInput', 'Weekly Goal (hours):')}
        ${overallGoalTemplate(ctx, 'monthly', 'monthlyGoalInput', 'Monthly Goal (hours):')}
      </div>
      <h4 class="settings-subheading">Per work</h4>
      <p class="settings-help">Optional weekly and monthly hour targets for each work.</p>
      <div id="workGoalInputs" class="work-goal-inputs">${workGoalsTemplate(ctx)}</div>
    </section>

    ${yourDataSection(ctx, () => drawSettingsSheet(ctx))}

    <div class="settings-actions">
      <button type="button" id="saveProfileButton" class="btn-primary" @click=${() => void handleSaveProfile(ctx)}>Save Goals</button>
      <button type="button" id="profileCloseButton" class="btn-secondary" @click=${() => closeProfileModal(ctx)}>Close</button>
    </div>`;
}

function drawSettingsSheet(ctx: ScreenContext): void {
  const overlay = sheet();
  if (!overlay) return;
  render(
    overlayDialogTemplate('settings-sheet', 'profileModalTitle', 'Settings', (title) =>
      sheetContent(ctx, title),
    ),
    overlay,
  );
}

/** Renders the settings sheet into its overlay and wires its keys (Escape closes, Tab stays inside); runs once when the page is set up. */
export function setupSettingsSheet(ctx: ScreenContext): void {
  const overlay = sheet();
  if (!overlay || overlay.childElementCount > 0) return;
  drawSettingsSheet(ctx);
  wireOverlayKeys(overlay, () => closeProfileModal(ctx));
}

/**
 * Rebuilds the sheet's works list from the registry, open or not. The goal fields keep what the
 * user typed: they are drawn from the sheet's own form, which only an opening fills.
 */
export function refreshJobsList(ctx: ScreenContext): void {
  // Before setupSettingsSheet there is no sheet to redraw; drawing one here would skip its wiring.
  if (ctx.jobsManager && sheet()?.firstElementChild) drawSettingsSheet(ctx);
}

/** The refresh cycle's name for {@link refreshJobsList}. */
export function refreshWorksPanel(ctx: ScreenContext): void {
  refreshJobsList(ctx);
}

/** Draws the per-work goal rows afresh from the registry and the goals manager as they are now. */
export function renderWorkGoalInputs(ctx: ScreenContext): void {
  ctx.settings.goals.rows = goalsFormFor(ctx.goalsManager, ctx.jobsManager).rows;
  if (sheet()?.firstElementChild) drawSettingsSheet(ctx);
}

/** Writes the signed-in account's name (the e-mail before its "@", first letter upper-cased) on the sheet. */
export function updateUserNameHeader(ctx: ScreenContext): void {
  const line = document.getElementById('userNameHeader');
  const email = ctx.currentUser?.email;
  if (!line || !email) return;
  const name = email.split('@')[0] ?? '';
  line.textContent = name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Fills and opens the settings sheet: the works list, and the goal fields from the goals manager.
 * Without the goals manager the goal fields are shown empty and disabled.
 */
export function showProfileModal(ctx: ScreenContext): void {
  ctx.settings.goals = goalsFormFor(ctx.goalsManager, ctx.jobsManager);
  renderWorkGoalInputs(ctx);
  const appearance = document.getElementById('appearanceControls');
  // Another tab of this device may have changed the look since the sheet was last open.
  if (appearance) syncAppearanceControls(ctx, appearance);
  const overlay = sheet();
  if (!overlay) return;
  const opener = showOverlay(overlay);
  if (opener) ctx.settings.sheetOpener = opener;
}

/** Hides the settings sheet; what was typed into the goal fields is dropped at the next opening. */
export function closeProfileModal(ctx: ScreenContext): void {
  const overlay = sheet();
  if (overlay) hideOverlay(overlay, ctx.settings.sheetOpener);
  ctx.settings.sheetOpener = null;
}

/** Shows how a goals save went: a save that did not go through keeps the sheet open as filled. */
function drawGoalsSaveOutcome(ctx: ScreenContext, outcome: GoalsSaveOutcome): void {
  if (outcome.kind === 'saved') {
    updateGoalsDisplay(ctx);
    closeProfileModal(ctx);
    showToast(ctx, 'Goals saved.', 'success');
    return;
  }
  const message = outcome.kind === 'not-ready' ? GOALS_NOT_READY : outcome.message;
  if (outcome.kind === 'failed') console.error('Error saving profile:', message);
  showToast(ctx, `Could not save settings: ${message}`, 'error');
}

/** "Save Goals": writes every goal field shown, in page order, and shows the outcome. */
export async function handleSaveProfile(ctx: ScreenContext): Promise<void> {
  drawGoalsSaveOutcome(ctx, await saveGoals(ctx, ctx.settings.goals));
}

/** Signs out; the page then moves to the sign-in page. Nothing is shown when it fails. */
export async function handleLogout(ctx: ScreenContext): Promise<void> {
  const auth = ctx.auth;
  if (!auth) return;
  try {
    await auth.signOut();
  } catch {
    return;
  }
  ctx.hooks.goToLoginPage();
}
