import { authManager } from '../accounts/auth.ts';
import { auth, db, rememberedAccount } from '../accounts/backend-config.ts';
import { startPage } from './app.ts';

startPage({ auth, db, authManager, rememberedAccount });
