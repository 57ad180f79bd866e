import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { StoreError, StoreTimestamp } from '../platform/store.ts';
import { AuthManager, isLoginPage, pageFile } from './auth-manager.ts';
import { DUPLICATE_MESSAGE, InMemoryAccounts, WRONG_PASSWORD_MESSAGE } from './test-accounts.ts';

describe('pageFile and isLoginPage', () => {
  it.each([
    ['/login.html', 'login.html', true],
    ['/app/LOGIN.HTML', 'login.html', true],
    ['C:\\Users\\me\\app\\Login.html', 'login.html', true],
    ['\\www\\login.html', 'login.html', true],
    ['/index.html', 'index.html', false],
    ['/login.html/', '', false],
    ['/', '', false],
    ['', '', false],
    ['login.html', 'login.html', true],
    ['/login.htm', 'login.htm', false],
  ])('%j is %j', (path, file, login) => {
    expect(pageFile(path)).toBe(file);
    expect(isLoginPage(path)).toBe(login);
  });
});

const alice = { uid: 'u1', email: 'alice@example.com' };

function setUp(path: string) {
  const accounts = new InMemoryAccounts();
  const store = createMemoryStore();
  const navigate = vi.fn<(url: string) => void>();
  const manager = new AuthManager({ auth: accounts, db: store, currentPath: () => path, navigate });
  return { accounts, store, navigate, manager };
}

describe('AuthManager redirects', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends a signed-in account from the sign-in page to the main page 100 ms after the report', async () => {
    const { accounts, navigate, manager } = setUp('/login.html');
    expect(manager.getCurrentUser()).toBeNull();
    accounts.report(alice);
    expect(manager.getCurrentUser()).toEqual(alice);
    vi.advanceTimersByTime(99);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('index.html');
  });

  it.each(['/index.html', '/', '/LOGIN.html/'])(
    'sends a signed-out visitor of %j to the sign-in page at once',
    (path) => {
      const { accounts, navigate } = setUp(path);
      accounts.report(null);
      expect(navigate).toHaveBeenCalledExactlyOnceWith('login.html');
    },
  );

  it('leaves a signed-out visitor on the sign-in page and a signed-in one on the main page', () => {
    const onLogin = setUp('/login.html');
    onLogin.accounts.report(null);
    const onMain = setUp('/index.html');
    onMain.accounts.report(alice);
    vi.advanceTimersByTime(1000);
    expect(onLogin.navigate).not.toHaveBeenCalled();
    expect(onMain.navigate).not.toHaveBeenCalled();
  });

  it('knows nobody until the service reports the remembered state, then follows every report', async () => {
    const accounts = new InMemoryAccounts();
    accounts.currentUser = alice;
    const manager = new AuthManager({
      auth: accounts,
      db: createMemoryStore(),
      currentPath: () => '/index.html',
      navigate: () => {},
    });
    expect(manager.getCurrentUser()).toBeNull();
    await Promise.resolve();
    expect(manager.getCurrentUser()).toEqual(alice);
    accounts.report(null);
    expect(manager.getCurrentUser()).toBeNull();
  });
});

describe('AuthManager account operations', () => {
  let accounts: InMemoryAccounts;
  let store: MemoryStore;
  let manager: AuthManager;

  beforeEach(() => {
    ({ accounts, store, manager } = setUp('/login.html'));
  });

  it('registers the account and writes its user document with exactly six fields', async () => {
    const before = Date.now();
    const result = await manager.register('Alice@Example.com', 'secret1');
    expect(result).toEqual({ success: true });
    const uid = accounts.currentUser!.uid;
    const data = store.peek(`users/${uid}`)!;
    expect(Object.keys(data).sort()).toEqual([
      'createdAt',
      'email',
      'hourlyWage',
      'province',
      'taxMethod',
      'taxRate',
    ]);
    expect(data).toMatchObject({
      email: 'Alice@Example.com',
      hourlyWage: 0,
      province: 'Ontario',
      taxMethod: 'brackets',
      taxRate: 0.2,
    });
    expect(data.createdAt).toBeInstanceOf(StoreTimestamp);
    expect((data.createdAt as StoreTimestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it('fails a duplicate registration with the service message and writes nothing', async () => {
    await manager.register('alice@example.com', 'secret1');
    const first = accounts.currentUser!.uid;
    const writes = vi.spyOn(store, 'setDoc');
    const result = await manager.register('ALICE@example.com', 'other-secret');
    expect(result).toEqual({ success: false, error: DUPLICATE_MESSAGE });
    expect(writes).not.toHaveBeenCalled();
    expect((await store.getDocs('users')).map((doc) => doc.id)).toEqual([first]);
  });

  it('reports a failed document write with the database message although the account exists', async () => {
    store.setFailureRule((operation) =>
      operation === 'setDoc' ? new StoreError('unavailable', 'Could not reach the server.') : undefined,
    );
    const result = await manager.register('bob@example.com', 'secret1');
    expect(result).toEqual({ success: false, error: 'Could not reach the server.' });
    expect(accounts.currentUser?.email).toBe('bob@example.com');
  });

  it('carries the service messages of log-in, log-out and reset unchanged and logs nothing', async () => {
    const logged = vi.spyOn(console, 'error');
    const warned = vi.spyOn(console, 'warn');
    const printed = vi.spyOn(console, 'log');
    await manager.register('carol@example.com', 'secret1');

    expect(await manager.login('carol@example.com', 'wrong')).toEqual({
      success: false,
      error: WRONG_PASSWORD_MESSAGE,
    });
    expect(await manager.login('carol@example.com', 'secret1')).toEqual({ success: true });

    vi.spyOn(accounts, 'signOut').mockRejectedValueOnce(new StoreError('unavailable', 'Offline <now>.'));
    expect(await manager.logout()).toEqual({ success: false, error: 'Offline <now>.' });
    expect(await manager.logout()).toEqual({ success: true });

    vi.spyOn(accounts, 'sendPasswordReset').mockRejectedValueOnce(
      new StoreError('too-many-requests', 'Slow down.'),
    );
    expect(await manager.resetPassword('carol@example.com')).toEqual({ success: false, error: 'Slow down.' });
    expect(await manager.resetPassword(' carol@example.com')).toEqual({ success: true });
    expect(accounts.resetRequests).toEqual([' carol@example.com']);

    expect(logged).not.toHaveBeenCalled();
    expect(warned).not.toHaveBeenCalled();
    expect(printed).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
