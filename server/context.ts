import type { Sessions } from './accounts/sessions.ts';
import type { LiveHub } from './documents/hub.ts';
import type { DocumentService } from './documents/service.ts';
import type { StorageEngine } from './storage/engine.ts';

/** What the route plugins share, built once by the app. */
export interface AppContext {
  storage: StorageEngine;
  sessions: Sessions;
  documents: DocumentService;
  hub: LiveHub;
  now: () => Date;
  /** The origin of the public URL, always accepted as the app's own. */
  publicOrigin: () => string;
}
