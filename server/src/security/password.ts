import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/** Passwords are kept as scrypt hashes: `scrypt$N$r$p$salt$hash` (salt and hash base64url). */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, KEYLEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEYLEN, { N, r: R, p: P }, (err, hash) => {
      if (err) reject(err);
      else resolve(`scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${hash.toString('base64url')}`);
    });
  });
}

export function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return Promise.resolve(false);
  const [, n, r, p, saltText, hashText] = parts;
  const want = Buffer.from(hashText, 'base64url');
  return new Promise((resolve) => {
    scrypt(password, Buffer.from(saltText, 'base64url'), want.length, { N: Number(n), r: Number(r), p: Number(p) }, (err, got) => {
      resolve(!err && got.length === want.length && timingSafeEqual(got, want));
    });
  });
}

/**
 * What an account without a password is checked against: a hash of the same cost that no
 * password matches, so that an unknown phone or a desk account without a password takes as long
 * to refuse as a wrong password, and the time of a refusal tells nobody which accounts exist.
 */
const NO_PASSWORD = `scrypt$${N}$${R}$${P}$dfzzL5Gns7fmFlv9L_9tnQ$YY-SIEHEWZJB9AFHT-BdwaoiiZjFfJhT4N_Ohw8R0tM`;

/** Whether the password fits the stored hash; with none stored, the same work and false. */
export async function checkPassword(password: string, stored: string | undefined): Promise<boolean> {
  const fits = await verifyPassword(password, stored ?? NO_PASSWORD);
  return fits && stored !== undefined;
}
