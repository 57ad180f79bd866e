/*
 * Binds the reset screen to the browser's own address and navigation, then registers the offline
 * worker.
 */
import { registerOfflineWorker } from '../platform/worker-registration.ts';
import { auth } from './backend-config.ts';
import { startResetPasswordScreen } from './reset-password.ts';

startResetPasswordScreen(document, {
  auth,
  search: window.location.search,
  navigate: (url) => {
    window.location.href = url;
  },
});
registerOfflineWorker();
