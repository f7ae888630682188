// Bearer tokens: HS256 JWTs naming the subscriber, the device they were issued to and the sign-in
// session they belong to. The signature only proves the service issued a token; whether its
// session is still open is the store's to say (a password change ends the others).
import { SignJWT, errors, jwtVerify } from 'jose';

const ISSUER = 'orvane-dev-backend';
const AUDIENCE = 'orvane-client';

export interface TokenClaims {
  subscriberId: number;
  deviceId: string;
  sessionId: string;
}

export type TokenCheck =
  { ok: true; claims: TokenClaims } | { ok: false; reason: 'expired' | 'invalid' };

export class AccessTokens {
  /** Imported once: handed raw bytes, the library would import the key again for every token. */
  private readonly key: Promise<CryptoKey>;

  constructor(
    signingKey: Uint8Array,
    private readonly lifetimeSeconds: number,
    private readonly now: () => number,
  ) {
    if (signingKey.length < 32) throw new Error('The token signing key needs at least 32 bytes');
    this.key = crypto.subtle.importKey(
      'raw',
      // A copy, so the caller's bytes can change or go without touching the key.
      new Uint8Array(signingKey),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  get lifetime(): number {
    return this.lifetimeSeconds;
  }

  async issue(claims: TokenClaims): Promise<string> {
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT({ did: claims.deviceId, sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(claims.subscriberId))
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + this.lifetimeSeconds)
      .sign(await this.key);
  }

  async check(token: string): Promise<TokenCheck> {
    try {
      const { payload } = await jwtVerify(token, await this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.now()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      const subscriberId = Number(payload.sub);
      const deviceId = payload['did'];
      const sessionId = payload['sid'];
      if (
        !Number.isSafeInteger(subscriberId) ||
        typeof deviceId !== 'string' ||
        typeof sessionId !== 'string' ||
        sessionId === ''
      ) {
        return { ok: false, reason: 'invalid' };
      }
      return { ok: true, claims: { subscriberId, deviceId, sessionId } };
    } catch (error) {
      if (error instanceof errors.JWTExpired) return { ok: false, reason: 'expired' };
      return { ok: false, reason: 'invalid' };
    }
  }
}
