import { AuthManager } from './auth-manager.ts';
import { auth, db } from './backend-config.ts';

export { AuthManager, isLoginPage, pageFile } from './auth-manager.ts';

/** The page's one sign-in state, watching the page's account service from the moment it loads. */
export const authManager = new AuthManager({ auth, db });
