import { createHash, createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { errors, jwtVerify, SignJWT } from 'jose';

export type Verified =
  | { ok: true; claims: { sub?: string; session_id?: string; role?: string } }
  | { ok: false; reason: 'expired' | 'invalid' };

/** Access tokens (HS256 JWTs that expire), refresh tokens (random, stored only as hashes), the anon key check. */
export function createTokens(options: {
  secret: string;
  ttl: number;
  issuer: () => string;
  now: () => number;
}) {
  const key = new TextEncoder().encode(options.secret);
  const seconds = () => Math.floor(options.now() / 1000);

  return {
    ttl: options.ttl,
    newSessionId: (): string => randomUUID(),
    newRefreshToken: (): string => randomBytes(32).toString('base64url'),
    hashRefreshToken: (token: string): string => createHash('sha256').update(token).digest('hex'),
    /**
     * The token that replaces `parent`. It is derived rather than drawn so that a reuse of the parent can be
     * answered with it while only hashes of tokens are stored; without the secret it cannot be guessed.
     */
    childRefreshToken: (parent: string): string =>
      createHmac('sha256', options.secret).update(`refresh-token-child\n${parent}`).digest('base64url'),

    async issueAccess(
      user: { id: string; email: string; user_metadata: object },
      sessionId: string,
    ): Promise<{ token: string; expiresAt: number }> {
      const iat = seconds();
      const expiresAt = iat + options.ttl;
      const token = await new SignJWT({
        email: user.email,
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: user.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: iat }],
        session_id: sessionId,
        is_anonymous: false,
      })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(options.issuer())
        .setSubject(user.id)
        .setAudience('authenticated')
        .setIssuedAt(iat)
        .setExpirationTime(expiresAt)
        .sign(key);
      return { token, expiresAt };
    },

    /** Checks signature and expiry; any JWT signed with the secret passes, the anon key included. */
    async verify(token: string): Promise<Verified> {
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          currentDate: new Date(options.now()),
        });
        return {
          ok: true,
          claims: {
            sub: typeof payload.sub === 'string' ? payload.sub : undefined,
            session_id: typeof payload.session_id === 'string' ? payload.session_id : undefined,
            role: typeof payload.role === 'string' ? payload.role : undefined,
          },
        };
      } catch (err) {
        return { ok: false, reason: err instanceof errors.JWTExpired ? 'expired' : 'invalid' };
      }
    },
  };
}

export type Tokens = ReturnType<typeof createTokens>;

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
