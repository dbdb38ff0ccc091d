import type { AccountStore, Role } from './accounts';
import { hashPassword } from './passwords';
import { isAcceptablePassword, isPlausibleEmail, normalizeEmail } from './request_body';

export interface SeedAccount {
  email: string;
  /** Absent: keep the stored password, or none is known yet (see `seedAccount`'s result). */
  password?: string;
  role: Role;
}

function checkSeed(email: string, password: string | undefined): void {
  if (!isPlausibleEmail(email)) throw new Error(`Seeded account "${email}" is not a valid e-mail`);
  if (password !== undefined && !isAcceptablePassword(password)) {
    throw new Error(`Seeded account "${email}" needs a password of 6 to 128 characters`);
  }
}

/**
 * Makes sure a seeded account exists with its role and, when one is given, its password.
 * Returns the password it had to create for an account that did not exist and had none given.
 */
export async function seedAccount(
  accounts: AccountStore,
  seed: SeedAccount,
  makePassword: () => string,
): Promise<{ email: string; generatedPassword: string | null }> {
  const email = normalizeEmail(seed.email);
  checkSeed(email, seed.password);
  const existing = accounts.findByEmail(email);
  if (existing) {
    if (seed.password !== undefined)
      accounts.setPassword(existing.id, await hashPassword(seed.password));
    if (existing.role !== seed.role) accounts.setRole(existing.id, seed.role);
    return { email, generatedPassword: null };
  }
  const generatedPassword = seed.password === undefined ? makePassword() : null;
  const password = seed.password ?? generatedPassword ?? '';
  if (!accounts.create(email, await hashPassword(password), seed.role)) {
    throw new Error(`Seeded account "${email}" could not be created`);
  }
  return { email, generatedPassword };
}
