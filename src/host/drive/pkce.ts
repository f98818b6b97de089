// PKCE (RFC 7636, S256) and the sign-in's state value, from the system's secure random source.
import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes make a 43-character verifier, the shortest the RFC allows. */
export function makeVerifier(): string {
  return randomBytes(32).toString('base64url');
}

export function challengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function makeState(): string {
  return randomBytes(24).toString('base64url');
}
