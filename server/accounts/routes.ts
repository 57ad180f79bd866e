import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIMITS, RESET_PAGE, type RouteRequest, type RouteResponse } from '../../protocol/index.ts';
import type { BackgroundTasks } from '../background.ts';
import type { AppContext } from '../context.ts';
import { ApiError, MESSAGES } from '../http/errors.ts';
import { serveRoute, WireStream } from '../http/routes.ts';
import { exportPieces, ownedDocuments } from './account-data.ts';
import type { Mailer } from './mail.ts';
import type { PasswordHasher } from './passwords.ts';
import { type Attempt, createRateLimiter, type RateLimits } from './rate-limits.ts';
import { hashSecret, newSecret, newUid } from './tokens.ts';
import {
  emailKey,
  readCredentials,
  readDeletePassword,
  readNewCredentials,
  readResetConfirm,
  readResetRequest,
} from './validation.ts';

const RESET_LIFETIME_MS = 30 * 60 * 1000;
const WRONG_CREDENTIALS = 'That email or password is incorrect.';
const EMAIL_TAKEN = 'An account with this email already exists.';
const WRONG_PASSWORD = 'That password is incorrect.';
const BAD_RESET_TOKEN = 'This reset link is invalid or has expired. Please ask for a new one.';

export interface AccountRoutesOptions {
  hasher: PasswordHasher;
  mailer: Mailer;
  background: BackgroundTasks;
  limits: RateLimits;
  /** The public URL without a trailing slash, for the link in reset mails. */
  publicUrl: () => string;
}

function tooMany(): ApiError {
  return new ApiError('too-many-requests', MESSAGES.tooManyRequests);
}

export function accountRoutes(context: AppContext, options: AccountRoutesOptions) {
  const { storage, sessions, hub } = context;
  const { hasher } = options;
  const { limits } = options;
  const limiter = createRateLimiter(storage, () => context.now().getTime());

  // A wrong password for a deletion is a guess like a failed sign-in, and uses up the same allowance.
  const failedSignIns = (key: string, ip: string): Attempt[] => [
    [limits.failedLoginsPerEmailAndIp, key, ip],
    [limits.failedLoginsPerEmail, key],
    [limits.failedLoginsPerIp, ip],
  ];

  async function signedInUser(request: FastifyRequest) {
    const session = await sessions.current(request);
    const user = session ? await storage.findUserById(session.uid) : null;
    if (!user) throw new ApiError('unauthenticated', MESSAGES.unauthenticated);
    return user;
  }

  return async function register(app: FastifyInstance): Promise<void> {
    serveRoute(app, 'register', async (request, reply) => {
      const { email, password }: RouteRequest<'register'> = readNewCredentials(request.body);
      if (!(await limiter.take(limits.registrationsPerIp, request.ip))) throw tooMany();
      const uid = newUid();
      const created = await storage.createUser({
        uid,
        email,
        emailKey: emailKey(email),
        passwordHash: await hasher.hash(password),
        createdAt: context.now().getTime(),
      });
      if (!created) throw new ApiError('already-exists', EMAIL_TAKEN);
      await sessions.start(reply, uid);
      return { user: { uid, email } };
    });

    serveRoute(app, 'login', async (request, reply) => {
      const { email, password }: RouteRequest<'login'> = readCredentials(request.body);
      const key = emailKey(email);
      const reservation = await limiter.reserve(failedSignIns(key, request.ip));
      if (!reservation) throw tooMany();
      const user = await storage.findUserByEmail(key);
      // Unknown accounts cost a hash too, so that the answer's timing tells nothing.
      let verified = false;
      if (user && password.length <= LIMITS.maxPasswordLength) {
        verified = await hasher.verify(user.passwordHash, password);
      } else {
        await hasher.verifyNothing(password);
      }
      if (!user || !verified) throw new ApiError('unauthenticated', WRONG_CREDENTIALS);
      await reservation.release();
      await sessions.start(reply, user.uid);
      return { user: { uid: user.uid, email: user.email } };
    });

    serveRoute(app, 'logout', async (request, reply) => {
      const ended = await sessions.end(request, reply);
      if (ended) hub.endSessions({ sessionKey: ended.key });
    });

    serveRoute(app, 'session', async (request, reply) => {
      const session = await sessions.current(request);
      const user = session ? await storage.findUserById(session.uid) : null;
      reply.header('cache-control', 'no-store');
      return { user: user ? { uid: user.uid, email: user.email } : null };
    });

    serveRoute(app, 'passwordReset', async (request) => {
      const { email }: RouteRequest<'passwordReset'> = readResetRequest(request.body);
      const key = emailKey(email);
      if (!(await limiter.take(limits.resetMailsPerIp, request.ip))) throw tooMany();
      if (!(await limiter.take(limits.resetMailsPerEmail, key))) throw tooMany();
      // Everything that depends on whether the account exists happens after the answer.
      options.background.run(async () => {
        const user = await storage.findUserByEmail(key);
        if (!user) return;
        const token = newSecret();
        await storage.createResetToken(
          hashSecret(token),
          user.uid,
          context.now().getTime() + RESET_LIFETIME_MS,
        );
        const link = `${options.publicUrl()}${RESET_PAGE}?token=${encodeURIComponent(token)}`;
        await options.mailer.sendPasswordReset(user.email, link);
      });
      return {};
    });

    serveRoute(app, 'passwordResetConfirm', async (request) => {
      const { token, password }: RouteRequest<'passwordResetConfirm'> = readResetConfirm(request.body);
      const reservation = await limiter.reserve([[limits.failedResetConfirmsPerIp, request.ip]]);
      if (!reservation) throw tooMany();
      const passwordHash = await hasher.hash(password);
      const uid = await storage.resetPassword(hashSecret(token), passwordHash, context.now().getTime());
      if (!uid) throw new ApiError('invalid-argument', BAD_RESET_TOKEN);
      await reservation.release();
      hub.endSessions({ uid });
      return {};
    });

    serveRoute(app, 'exportData', async (request, reply) => {
      const user = await signedInUser(request);
      const now = context.now();
      reply.header('cache-control', 'no-store');
      reply.header(
        'content-disposition',
        `attachment; filename="tembrel-data-${now.toISOString().slice(0, 10)}.json"`,
      );
      return new WireStream<RouteResponse<'exportData'>>(
        exportPieces(storage, { uid: user.uid, email: user.email }, now),
      );
    });

    serveRoute(app, 'deleteAccount', async (request, reply) => {
      const { password }: RouteRequest<'deleteAccount'> = readDeletePassword(request.body);
      const user = await signedInUser(request);
      const key = emailKey(user.email);
      const reservation = await limiter.reserve(failedSignIns(key, request.ip));
      if (!reservation) throw tooMany();
      const verified =
        password.length <= LIMITS.maxPasswordLength && (await hasher.verify(user.passwordHash, password));
      if (!verified) throw new ApiError('unauthenticated', WRONG_PASSWORD);
      await reservation.release();
      await storage.deleteAccount(user.uid, ownedDocuments(user.uid));
      await sessions.end(request, reply);
      hub.endSessions({ uid: user.uid });
    });
  };
}
