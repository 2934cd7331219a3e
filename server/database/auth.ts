/**
 * Credentials of the local server: the admin token, and the authentication emulator's ID tokens,
 * which are unsigned JWTs. In this local mode no signature is checked (the emulator's and the
 * SDK's mock tokens carry none), and only tokens with a real issue time can expire.
 */
import type { AuthContext } from './rules/index';

/** Who a connection or a REST call acts as. `admin` bypasses the rules. */
export type Principal = { admin: true; auth: AuthContext | null } | { admin: false; auth: AuthContext | null };

export const ANONYMOUS: Principal = { admin: false, auth: null };

export interface DecodedToken {
  principal: Principal;
  claims: Record<string, unknown> | null;
  expires: number | null;
}

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_\-+/]*={0,2}$/.test(segment) || segment.length === 0) throw new Error('bad segment');
  const json = Buffer.from(segment.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  return JSON.parse(json);
}

/** The claims of a JWT, or null when the text is not one. */
export function jwtClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = decodeSegment(parts[0]);
    const payload = decodeSegment(parts[1]);
    if (!header || typeof header !== 'object' || Array.isArray(header)) return null;
    if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
    return payload as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The rules' `auth` for a set of ID token claims, or null when they name no user. */
export function authFromClaims(claims: Record<string, unknown>): AuthContext | null {
  const uid = typeof claims.sub === 'string' && claims.sub ? claims.sub : typeof claims.user_id === 'string' ? claims.user_id : '';
  if (!uid || uid.length > 128) return null;
  const firebase = claims.firebase;
  const provider =
    firebase && typeof firebase === 'object' && typeof (firebase as Record<string, unknown>).sign_in_provider === 'string'
      ? ((firebase as Record<string, unknown>).sign_in_provider as string)
      : 'custom';
  return { uid, provider, token: { ...claims } };
}

export type CredentialResult = DecodedToken | { error: string; message: string };

export interface CredentialOptions {
  adminToken: string;
  /** The project the tokens must be issued for (`aud`); null accepts any. */
  projectId: string | null;
  /** The Admin SDK's `authvar`/`noauth`, honoured for the admin token only. */
  override?: { authvar?: unknown; noauth?: unknown };
  now?: number;
}

const UNPARSABLE = { error: 'invalid_token', message: 'Could not parse auth token.' };

/** Decodes a credential: the admin token, or an ID token of the authentication emulator. */
export function decodeCredential(cred: unknown, opts: CredentialOptions): CredentialResult {
  if (typeof cred !== 'string' || cred.length === 0 || cred.length > 16384) return UNPARSABLE;
  if (cred === opts.adminToken) {
    const override = opts.override;
    if (override?.noauth === true) return { principal: { admin: false, auth: null }, claims: null, expires: null };
    if (override?.authvar && typeof override.authvar === 'object' && !Array.isArray(override.authvar)) {
      const vars = override.authvar as Record<string, unknown>;
      const auth = typeof vars.uid === 'string' ? { uid: vars.uid, provider: 'custom', token: { ...vars } } : null;
      return { principal: { admin: false, auth }, claims: vars, expires: null };
    }
    return { principal: { admin: true, auth: null }, claims: null, expires: null };
  }
  const claims = jwtClaims(cred);
  if (!claims) return UNPARSABLE;
  const auth = authFromClaims(claims);
  if (!auth) return UNPARSABLE;
  if (opts.projectId !== null && claims.aud !== undefined && claims.aud !== opts.projectId)
    return { error: 'invalid_token', message: `Invalid claim 'aud' in auth token: expected ${opts.projectId}.` };
  const exp = typeof claims.exp === 'number' ? claims.exp : null;
  // The SDK's mock tokens are issued at 0 with a fixed 1970 expiry; only real issue times expire.
  const issued = typeof claims.iat === 'number' ? claims.iat : 0;
  if (exp !== null && issued > 0 && exp * 1000 <= (opts.now ?? Date.now())) return { error: 'expired_token', message: 'Auth token is expired.' };
  return { principal: { admin: false, auth }, claims, expires: exp };
}
