import { DEFAULT_PAY_PERIOD, type PayPeriod, payPeriodRecord, readPayPeriod } from '../pay/pay-periods.ts';
import type { DocData, DocumentStore } from '../platform/store.ts';
import { StoreError } from '../platform/store.ts';
import { logError } from '../shared/diagnostic-log.ts';
import { errorMessage, fail, type OperationResult, succeed } from '../shared/operation-result.ts';

/** The per-account document's four profile fields, as each manager holds them. */
export interface UserProfile {
  hourlyWage: number;
  province: string;
  taxMethod: 'brackets' | 'simple';
  /** A fraction: 0.2 means 20 %. */
  taxRate: number;
}

export const DEFAULT_PROFILE: Readonly<UserProfile> = Object.freeze({
  hourlyWage: 0,
  province: 'Ontario',
  taxMethod: 'brackets',
  taxRate: 0.2,
});

/** The fields of the user document as read from the store. */
export type UserDocument = DocData;

/** The map field each manager owns on the user document. */
export type UserDocumentMapField = 'works' | 'goals';

/** The store path of the account's user document. */
export function userDocumentPath(userId: string): string {
  return `users/${userId}`;
}

/** The profile read from stored fields, each field falling back to its default when it does not fit. */
export function readProfile(data: DocData): UserProfile {
  return {
    hourlyWage: typeof data.hourlyWage === 'number' ? data.hourlyWage : DEFAULT_PROFILE.hourlyWage,
    province:
      typeof data.province === 'string' && data.province !== '' ? data.province : DEFAULT_PROFILE.province,
    taxMethod: data.taxMethod === 'simple' ? 'simple' : 'brackets',
    taxRate: typeof data.taxRate === 'number' ? data.taxRate : DEFAULT_PROFILE.taxRate,
  };
}

/**
 * Writes the four profile fields and one manager's map, leaving every other field of the document
 * alone; creates the document with just those five fields when it does not exist. Any other failure
 * is raised to the caller.
 */
export async function saveUserDocument(
  store: DocumentStore,
  path: string,
  profile: UserProfile,
  field: UserDocumentMapField,
  map: DocData,
): Promise<void> {
  const fields: DocData = {
    hourlyWage: profile.hourlyWage,
    province: profile.province,
    taxMethod: profile.taxMethod,
    taxRate: profile.taxRate,
    [field]: map,
  };
  await updateOrCreate(store, path, fields);
}

/** Partially updates the named fields; a missing document is created with just those fields. */
async function updateOrCreate(store: DocumentStore, path: string, fields: DocData): Promise<void> {
  try {
    await store.updateDoc(path, fields);
  } catch (error) {
    if (!(error instanceof StoreError) || error.code !== 'not-found') throw error;
    await store.setDoc(path, fields);
  }
}

/** The top-level field that holds the user's pay period, apart from the profile and the maps. */
const PAY_PERIOD_FIELD = 'payPeriod';

/**
 * Writes the pay period alone, leaving every other field of the document as it is; creates the
 * document with just that field when it does not exist.
 */
function savePayPeriod(store: DocumentStore, path: string, period: PayPeriod): Promise<void> {
  return updateOrCreate(store, path, { [PAY_PERIOD_FIELD]: payPeriodRecord(period) });
}

/**
 * One owner of a slice of the user document: it holds its own profile copy and its own list, read
 * from its map field, and saves them back by the shared rule.
 */
export abstract class UserDocumentSlice<Item> {
  readonly userId: string;
  /** The account's user document. */
  readonly documentPath: string;
  protected readonly store: DocumentStore;
  protected profile: UserProfile = { ...DEFAULT_PROFILE };
  protected payPeriod: PayPeriod = DEFAULT_PAY_PERIOD;
  protected items: Item[] = [];
  protected abstract readonly mapField: UserDocumentMapField;
  protected abstract readonly loadErrorContext: string;

  constructor(userId: string, store: DocumentStore) {
    this.userId = userId;
    this.store = store;
    this.documentPath = userDocumentPath(userId);
  }

  /** The list read from the stored map field (absent: an empty list). */
  protected abstract readList(map: unknown): Item[];
  /** The map field written from the current list. */
  protected abstract writeMap(): DocData;

  /** The profile copy this manager writes back on every save. */
  getProfile(): UserProfile {
    return { ...this.profile };
  }

  /** The user's pay period as last read or saved; weekly until one is stored. */
  getPayPeriod(): PayPeriod {
    return this.payPeriod;
  }

  /**
   * Stores a new pay period by itself (no other field of the document changes) and holds it once
   * the store has it; a failure is logged and leaves the held one as it was.
   */
  async setPayPeriod(period: PayPeriod): Promise<OperationResult> {
    const next = readPayPeriod(payPeriodRecord(period));
    try {
      await savePayPeriod(this.store, this.documentPath, next);
    } catch (error) {
      logError('Error saving pay period:', error);
      return fail(errorMessage(error));
    }
    this.payPeriod = next;
    return succeed();
  }

  /** Reads the document once and applies it; returns the list. */
  init(): Promise<Item[]> {
    return this.loadDocument();
  }

  /**
   * Replaces the profile and the list from the document's fields; absent data changes nothing,
   * a record with no fields resets the profile and empties the list.
   */
  applyUserData(data: DocData | null | undefined): Item[] {
    if (data) {
      this._setProfile(data);
      this.payPeriod = readPayPeriod(data[PAY_PERIOD_FIELD]);
      this.items = this.readList(data[this.mapField]);
    }
    return [...this.items];
  }

  _setProfile(data: DocData): void {
    this.profile = readProfile(data);
  }

  /** A one-off read and apply; a missing document or a failed read (logged) changes nothing. */
  protected async loadDocument(): Promise<Item[]> {
    try {
      const snapshot = await this.store.getDoc(this.documentPath);
      if (snapshot.exists) return this.applyUserData(snapshot.data ?? {});
    } catch (error) {
      logError(this.loadErrorContext, error);
    }
    return [...this.items];
  }

  protected saveDocument(): Promise<void> {
    return saveUserDocument(this.store, this.documentPath, this.profile, this.mapField, this.writeMap());
  }

  /** Saves; after a failure logs it under `context`, re-reads the document and returns the store's message. */
  protected async saveOrReload(context: string): Promise<string | undefined> {
    try {
      await this.saveDocument();
      return undefined;
    } catch (error) {
      logError(context, error);
      await this.loadDocument();
      return errorMessage(error);
    }
  }
}
