import { createHash, randomBytes, randomInt } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

/** argon2id with the library's defaults (19 MiB, 2 passes). */
export function hashSecret(secret: string): Promise<string> {
  return hash(secret);
}

export async function verifySecret(stored: string, secret: string): Promise<boolean> {
  return verify(stored, secret);
}

/** A hash to compare against when an account does not exist, so that both paths take as long. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hash(randomBytes(16).toString('hex'));
  return decoy;
}

/** 256 bits from the system's secure source, safe in a header. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens carry 256 random bits, so a fast hash is enough to keep a stolen table useless. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newCode(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

export function newPhotoName(): string {
  return `${randomBytes(16).toString('hex')}.jpg`;
}
