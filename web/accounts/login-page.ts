import { registerOfflineWorker } from '../platform/worker-registration.ts';
import { ACCOUNT_DELETED_MESSAGE, takeAccountDeleted } from './account-deleted.ts';
import { authManager } from './auth.ts';
import { auth } from './backend-config.ts';
import { startLoginScreen } from './login.ts';

startLoginScreen(document, {
  account: authManager,
  onAuthStateChanged: (listener) => auth.onAuthStateChanged(listener),
  navigate: (url) => {
    window.location.href = url;
  },
  ...(takeAccountDeleted(window.sessionStorage) ? { notice: ACCOUNT_DELETED_MESSAGE } : {}),
});
registerOfflineWorker();
