import { randomBytes } from 'node:crypto';

/** 32 bytes from the system's cryptographic source as 64 lower-case hexadecimal characters. */
export function generateApiToken(): string {
  return randomBytes(32).toString('hex');
}

export const TOKEN_PATTERN = /^[0-9a-f]{64}$/;
