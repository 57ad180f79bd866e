import { authManager } from '../accounts/auth.ts';
import { auth, db } from '../accounts/backend-config.ts';
import { mainPageListens } from '../accounts/main-page-listens.ts';
import { registerOfflineWorker } from '../platform/worker-registration.ts';
import { startPage } from './app.ts';

registerOfflineWorker(startPage({ auth, db, authManager, listensAhead: mainPageListens }));
