import { html, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { ScreenContext } from './context.ts';
import { initialYourDataState } from './settings-state.ts';
import { showToast } from './toast.ts';
import { type DataOutcome, deleteAccount, downloadAllHours, downloadMyData } from './your-data-actions.ts';

const DIALOG_ID = 'deleteAccountDialog';

function dialog(): HTMLDialogElement | null {
  return document.getElementById(DIALOG_ID) as HTMLDialogElement | null;
}

function showFailure(ctx: ScreenContext, outcome: DataOutcome): void {
  if (outcome.kind === 'failed') showToast(ctx, outcome.message, 'error');
}

function openDeleteDialog(ctx: ScreenContext, redraw: () => void): void {
  ctx.settings.data = initialYourDataState();
  redraw();
  dialog()?.showModal();
}

async function confirmDelete(ctx: ScreenContext, redraw: () => void): Promise<void> {
  const state = ctx.settings.data;
  if (state.deleting) return;
  state.deleting = true;
  state.error = '';
  redraw();
  const outcome = await deleteAccount(ctx, state.password);
  state.deleting = false;
  if (outcome.kind === 'done') {
    state.password = '';
    dialog()?.close();
    ctx.hooks.goToLoginPage();
    return;
  }
  state.error = outcome.message;
  redraw();
}

function deleteDialogTemplate(ctx: ScreenContext, redraw: () => void): TemplateResult {
  const state = ctx.settings.data;
  const email = ctx.currentUser?.email ?? 'this account';
  // Its keys are its own: Escape closes only this dialog, and Tab stays inside it.
  const keepKeys = (event: KeyboardEvent) => event.stopPropagation();
  return html`<dialog id=${DIALOG_ID} class="delete-account-dialog" aria-labelledby="deleteAccountTitle" aria-describedby="deleteAccountWarning" @keydown=${keepKeys}>
    <form method="dialog" class="delete-account-form" @submit=${(event: Event) => {
      event.preventDefault();
      void confirmDelete(ctx, redraw);
    }}>
      <h2 id="deleteAccountTitle" class="settings-heading">Delete your account?</h2>
      <div id="deleteAccountWarning" class="delete-account-warning">
        <p>This removes, from the server and from this device:</p>
        <ul>
          <li>the account <strong>${email}</strong> and its password,</li>
          <li>every hour entry you have logged,</li>
          <li>your works, wages and goals,</li>
          <li>every sign-in, on every device.</li>
        </ul>
        <p><strong>This cannot be undone.</strong> Download your data first if you want to keep it.</p>
      </div>
      <label class="field-label" for="deleteAccountPassword">Your password</label>
      <input type="password" id="deleteAccountPassword" autocomplete="current-password" required .value=${live(state.password)} @input=${(
        event: Event,
      ) => {
        state.password = (event.target as HTMLInputElement).value;
      }} />
      <p id="deleteAccountError" class="delete-account-error" role="alert">${state.error}</p>
      <div class="delete-account-actions">
        <button type="button" class="btn-secondary" @click=${() => dialog()?.close()}>Cancel</button>
        <button type="submit" id="deleteAccountConfirm" class="btn-danger" ?disabled=${state.deleting}>${state.deleting ? 'Deleting…' : 'Delete account'}</button>
      </div>
    </form>
  </dialog>`;
}

/** The settings sheet's "Your data" section: the two downloads, and deleting the account. */
export function yourDataSection(ctx: ScreenContext, redraw: () => void): TemplateResult {
  return html`<section class="settings-section" aria-labelledby="yourDataHeading">
    <h3 id="yourDataHeading" class="settings-heading">Your data</h3>
    <p class="settings-help">Take a copy of everything you keep here, or leave for good.</p>
    <button type="button" id="downloadMyData" class="btn-secondary btn-block" @click=${async () => showFailure(ctx, await downloadMyData(ctx))}>Download my data</button>
    <button type="button" id="downloadAllHours" class="btn-secondary btn-block" @click=${() => showFailure(ctx, downloadAllHours(ctx))}>Download all hours (CSV)</button>
    <button type="button" id="deleteAccountButton" class="btn-danger btn-block" @click=${() => openDeleteDialog(ctx, redraw)}>Delete account…</button>
    ${deleteDialogTemplate(ctx, redraw)}
  </section>`;
}
