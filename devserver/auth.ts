/*
 * Signs players up and in, renews their sessions and works out whom a bearer token speaks for. The
 * handler picks a route, reads the body and passes it to the sign-up or one of the two grants,
 * each of which ends in the same session reply. Users, sessions and refresh-token hashes live in
 * the store, while the two attempt counters live in memory, made once per set of routes. Refusals
 * are thrown as HttpError, so a step that returns has passed its checks.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createAttemptLimit } from './attempts.ts';
import { bearerToken, HttpError, nestsWithin, parseObject, readBody, sendJson } from './http.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import type { Store, UserRow } from './store.ts';
import type { Tokens } from './tokens.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Measured in UTF-8 bytes of the client's data alone, before sign-up adds its own fields.
 */
const MAX_METADATA_BYTES = 2048;
/**
 * The data object itself is the first level, so eight nested objects or lists pass and a ninth is
 * refused.
 */
const MAX_METADATA_DEPTH = 8;
/** Sign-in attempts that may fail per account and address within a minute before 429. */
const SIGN_IN_ATTEMPTS = 5;
/** The same per account, whatever the addresses, so many addresses together cannot try many passwords. */
const ACCOUNT_SIGN_IN_ATTEMPTS = 20;
const SIGN_IN_WINDOW_MS = 60_000;
// In unicode mode a surrogate half matches only when it stands alone.
const LONE_SURROGATE = /\p{Cs}/u;

/** An auth-service refusal, in the service's error shape. */
function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}) {
  // The HTTP status is repeated in the body as `code`; the textual code goes in `error_code`.
  return new HttpError(status, { code: status, error_code: errorCode, msg, ...extra });
}

/**
 * Fields are picked one by one, so the row's password hash stays out of replies. Metadata is
 * stored as JSON text and parsed here.
 */
export function userJson(row: UserRow) {
  return {
    id: row.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: row.email,
    email_confirmed_at: row.created_at,
    phone: '',
    confirmed_at: row.created_at,
    last_sign_in_at: row.last_sign_in_at ?? row.created_at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: JSON.parse(row.user_metadata),
    identities: [],
    created_at: row.created_at,
    updated_at: row.last_sign_in_at ?? row.created_at,
    is_anonymous: false,
  };
}

export type UserCheck =
  | { ok: true; user: UserRow; sessionId: string }
  | { ok: false; reason: 'missing' | 'expired' | 'invalid' | 'anon' | 'ended' };

/**
 * Who a bearer token speaks for: a signed, unexpired token of an existing user whose session is still live
 * (a signed-out token buys nothing), or why not.
 */
export async function checkBearer(req: IncomingMessage, tokens: Tokens, store: Store): Promise<UserCheck> {
  // The checks run from cheapest to most specific, and the first to fail gives the reason.
  const token = bearerToken(req);
  if (!token) return { ok: false, reason: 'missing' };
  const verified = await tokens.verify(token);
  if (!verified.ok) return verified;
  const { sub, role, session_id } = verified.claims;
  // A token can verify and still stand for no user, which is why the role and subject are looked
  // at after the signature.
  if (role !== 'authenticated' || !sub) return { ok: false, reason: 'anon' };
  const user = store.userById(sub);
  if (!user) return { ok: false, reason: 'invalid' };
  // An unexpired token outlives a logout, so the session is looked up each time, together with the
  // user it must belong to.
  if (!session_id || !store.sessionActive(session_id, user.id)) return { ok: false, reason: 'ended' };
  return { ok: true, user, sessionId: session_id };
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = await readBody(req, () => authError(413, 'request_too_large', 'Request body is too large'));
  const body = parseObject(text);
  if (!body) throw authError(400, 'bad_json', 'Could not parse request body as JSON');
  return body;
}

/**
 * Null counts as absent, but an empty string comes back as it is; callers that need a value test
 * for falsiness to refuse both.
 */
function stringField(body: Record<string, unknown>, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw authError(400, 'validation_failed', `${name} must be a string`);
  return value;
}

/** A password that is not well-formed text would hash like every other one with the same defect. */
function passwordField(body: Record<string, unknown>): string | undefined {
  const password = stringField(body, 'password');
  if (password !== undefined && LONE_SURROGATE.test(password)) {
    throw authError(400, 'validation_failed', 'Password must be valid Unicode text');
  }
  return password;
}

/** The auth interface under /auth/v1/: sign-up, the password and refresh-token grants, user, logout. */
export function createAuthRoutes(
  store: Store,
  tokens: Tokens,
  options: { now: () => number; refreshReuseMs: number },
) {
  const { now } = options;
  // Keyed by address and email together, while the second counter is keyed by email alone.
  const signIns = createAttemptLimit({ max: SIGN_IN_ATTEMPTS, windowMs: SIGN_IN_WINDOW_MS, now });
  const accountSignIns = createAttemptLimit({
    max: ACCOUNT_SIGN_IN_ATTEMPTS,
    windowMs: SIGN_IN_WINDOW_MS,
    now,
  });

  async function sessionReply(user: UserRow, sessionId: string, refresh: string) {
    const access = await tokens.issueAccess(
      { ...user, user_metadata: JSON.parse(user.user_metadata) },
      sessionId,
    );
    return {
      access_token: access.token,
      token_type: 'bearer',
      expires_in: tokens.ttl,
      expires_at: access.expiresAt,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  // Only the refresh token's hash goes to the store; the token itself leaves in the reply and
  // cannot be read back later.
  async function startSession(user: UserRow) {
    const sessionId = tokens.newSessionId();
    store.createSession(sessionId, user.id);
    const refresh = tokens.newRefreshToken();
    store.addRefreshToken(tokens.hashRefreshToken(refresh), sessionId);
    return sessionReply(user, sessionId, refresh);
  }

  async function signUp(body: Record<string, unknown>) {
    // Trimmed and lower-cased exactly as in passwordGrant; if the two differed, an account could
    // be created that its owner's sign-in never finds.
    const email = stringField(body, 'email')?.trim().toLowerCase();
    const password = passwordField(body);
    if (!email) throw authError(400, 'validation_failed', 'To signup, please provide your email');
    if (!password) throw authError(400, 'validation_failed', 'Signup requires a valid password');
    if (email.length > 255 || !EMAIL.test(email)) {
      throw authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    // Length counts UTF-16 units, so a character outside the basic plane, such as an emoji, counts
    // as two.
    if (password.length < 6) {
      throw authError(422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
    if (password.length > 72) {
      throw authError(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    }
    const data = body.data ?? {};
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      throw authError(400, 'validation_failed', 'data must be an object');
    }
    // Depth is checked before the size, because JSON.stringify below recurses into whatever
    // nesting it is given.
    if (!nestsWithin(data, MAX_METADATA_DEPTH)) {
      throw authError(400, 'validation_failed', 'User metadata is nested too deeply');
    }
    if (Buffer.byteLength(JSON.stringify(data)) > MAX_METADATA_BYTES) {
      throw authError(400, 'validation_failed', 'User metadata is too large');
    }
    const nickname = (data as { nickname?: unknown }).nickname;
    const alreadyRegistered = () => authError(422, 'user_already_exists', 'User already registered');
    // Turns away a known address before the cost of hashing; the unique constraint below settles
    // races.
    if (store.userByEmail(email)) throw alreadyRegistered();
    const id = randomUUID();
    // The client's data is spread first so that the fields after it win: a `sub` or `email` sent
    // in data is overwritten.
    const metadata = { ...data, email, email_verified: true, phone_verified: false, sub: id };
    try {
      store.createUser({
        id,
        email,
        passwordHash: await hashPassword(password),
        metadata,
        nickname: typeof nickname === 'string' ? nickname : '',
      });
    } catch (err) {
      // Two sign-ups of one address can both pass the check above while hashing.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw alreadyRegistered();
      throw err;
    }
    // The row is read again after the sign-in is recorded, so the reply is built from the stored
    // state.
    store.touchSignIn(id);
    return startSession(store.userById(id)!);
  }

  async function passwordGrant(body: Record<string, unknown>, address: string) {
    const email = stringField(body, 'email')?.trim().toLowerCase();
    const password = passwordField(body);
    if (!email || !password) throw authError(400, 'validation_failed', 'missing email or password');
    // Both counters are charged before the password is checked. Four addresses failing five times
    // each use up the account's 20, so a fifth address gets 429 on its first try.
    const attempt = `${address} ${email}`;
    // An address already refused is not counted against the account as well.
    if (!signIns.take(attempt) || !accountSignIns.take(email)) {
      throw authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const user = store.userByEmail(email);
    // An unknown account and a wrong password get the same refusal, so the reply does not tell
    // which it was.
    if (!user || !(await verifyPassword(password, user.password_hash))) {
      throw authError(400, 'invalid_credentials', 'Invalid login credentials');
    }
    // Success clears both counters: after four wrong passwords and a right one, the address has
    // five tries again.
    signIns.forgive(attempt);
    accountSignIns.forgive(email);
    store.touchSignIn(user.id);
    return startSession(store.userById(user.id)!);
  }

  async function refreshGrant(body: Record<string, unknown>) {
    const token = stringField(body, 'refresh_token');
    if (!token) throw authError(400, 'validation_failed', 'refresh_token is required');
    const parentHash = tokens.hashRefreshToken(token);
    const spent = store.useRefreshToken(parentHash, options.refreshReuseMs);
    // A token whose user no longer exists is answered like an unknown token.
    const user = spent && store.userById(spent.userId);
    if (!spent || !user) {
      throw authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    // The child is derived from the parent token, so a client that lost the reply can repeat the
    // refresh and get a token back although only hashes are stored.
    const child = tokens.childRefreshToken(token);
    // A reuse is answered with the active token, which already exists.
    if (!spent.reused) store.addRefreshToken(tokens.hashRefreshToken(child), spent.sessionId, parentHash);
    return sessionReply(user, spent.sessionId, child);
  }

  async function requireUser(req: IncomingMessage) {
    const check = await checkBearer(req, tokens, store);
    if (check.ok) return check;
    if (check.reason === 'missing') {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    if (check.reason === 'ended') {
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    // The reasons left here are expired, invalid and anon; the last two share one message.
    const why = check.reason === 'expired' ? 'token is expired' : 'unable to verify the token';
    throw authError(403, 'bad_jwt', `invalid JWT: ${why}`);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const route = `${req.method} ${url.pathname}`;
    // Method and path must match exactly and the query is not part of the key, so a known path
    // with another method ends in the 404.
    switch (route) {
      case 'POST /auth/v1/signup':
        return sendJson(res, 200, await signUp(await readJson(req)));
      case 'POST /auth/v1/token': {
        const grant = url.searchParams.get('grant_type');
        const body = await readJson(req);
        if (grant === 'password') {
          return sendJson(res, 200, await passwordGrant(body, req.socket.remoteAddress ?? ''));
        }
        if (grant === 'refresh_token') return sendJson(res, 200, await refreshGrant(body));
        throw authError(400, 'validation_failed', 'unsupported_grant_type');
      }
      case 'GET /auth/v1/user': {
        const { user } = await requireUser(req);
        return sendJson(res, 200, userJson(user));
      }
      case 'POST /auth/v1/logout': {
        const { user, sessionId } = await requireUser(req);
        // Without a scope, logout ends the user's sessions everywhere; `others` passes the calling
        // session along as the one to spare.
        const scope = url.searchParams.get('scope') ?? 'global';
        if (scope === 'global') store.endSessions(user.id);
        else if (scope === 'local') store.endSession(sessionId);
        else if (scope === 'others') store.endSessions(user.id, sessionId);
        else throw authError(400, 'validation_failed', 'scope must be global, local or others');
        res.writeHead(204);
        res.end();
        return;
      }
      default:
        throw authError(404, 'not_found', 'Not found');
    }
  };
}
