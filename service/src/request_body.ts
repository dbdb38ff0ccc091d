import { badRequest } from './http_error';

/**
 * Readers for JSON request bodies. Every refusal is a 400 that names the member, so a client
 * developer can see what was wrong without the service echoing the value back.
 */

export type BodyObject = Record<string, unknown>;

export function readBodyObject(body: unknown, what = 'body'): BodyObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest(`${what} must be a JSON object`);
  }
  return body as BodyObject;
}

export function readBodyText(
  body: BodyObject,
  key: string,
  limits: { min?: number; max: number },
): string {
  const value = body[key];
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  const min = limits.min ?? 1;
  if (value.length < min || value.length > limits.max) {
    throw badRequest(`"${key}" must have ${min} to ${limits.max} characters`);
  }
  return value;
}

const PLAUSIBLE_EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The e-mail address as the service keys accounts by it: trimmed and lower-cased. */
export function normalizeEmail(raw: string): string {
  return raw.trim().toLowerCase();
}

export function isPlausibleEmail(email: string): boolean {
  return email.length <= 254 && PLAUSIBLE_EMAIL.test(email);
}

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 128;

export function isAcceptablePassword(password: string): boolean {
  return password.length >= PASSWORD_MIN_LENGTH && password.length <= PASSWORD_MAX_LENGTH;
}

export interface Credentials {
  email: string;
  password: string;
}

/** The e-mail and password of a sign-in or registration; one 400 for either fault. */
export function readCredentials(body: BodyObject): Credentials {
  const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
  const password = body.password;
  if (!isPlausibleEmail(email) || typeof password !== 'string' || !isAcceptablePassword(password)) {
    throw badRequest('Enter a valid e-mail and a password of 6 to 128 characters');
  }
  return { email, password };
}
