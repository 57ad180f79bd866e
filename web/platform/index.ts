export type { AccountClient, AccountUser, AuthStateListener } from './account.ts';
export { type AccountClientOptions, createAccountClient } from './account-client.ts';
export { type BackendOptions, connectBackend } from './backend.ts';
export { downloadFile } from './download.ts';
export { createLiveConnection, type LiveConnection, type LiveConnectionOptions } from './live-connection.ts';
export {
  createMemoryStore,
  type FailureRule,
  type MemoryStore,
  type MemoryStoreOptions,
  type StoreOperation,
} from './memory-store.ts';
export { readPreference, writePreference } from './preferences.ts';
export { createRemoteStore, type RemoteStoreOptions } from './remote-store.ts';
export {
  type CollectionDoc,
  type DocData,
  type DocSnapshot,
  type DocumentStore,
  ServerTimestampValue,
  StoreError,
  StoreTimestamp,
  serverTimestamp,
  UNREACHABLE_MESSAGE,
  type Unsubscribe,
} from './store.ts';
