import { isAcceptableNewEmail, isPlausibleEmail, normalizeEmail } from './email_address';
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

// Halves of surrogate pairs cannot be stored as sent (SQLite keeps UTF-8, which has no form for
// them); NUL and the other controls but tab and line breaks mean nothing in any text here.
const FORBIDDEN_IN_TEXT = /(?![\t\n\r])[\p{Cc}\p{Cs}]/u;
// A one-line text (a name, a title, a subject, a version) is shown on one line beside others:
// line breaks, tabs and every control of text direction (which would reorder or hide what
// follows it, such as U+202E) are refused besides.
const FORBIDDEN_IN_LINE = /[\p{Cc}\p{Cs}\p{Bidi_Control}\u2028\u2029]/u;

/**
 * Refuses with a 400 naming `key` a text that holds characters its form cannot: `line` for a
 * one-line text, `text` for one that keeps its line breaks.
 */
export function checkTextForm(key: string, text: string, form: 'line' | 'text'): void {
  if ((form === 'line' ? FORBIDDEN_IN_LINE : FORBIDDEN_IN_TEXT).test(text)) {
    throw badRequest(
      form === 'line'
        ? `"${key}" must be one line without control or direction characters`
        : `"${key}" holds characters that are not text`,
    );
  }
}

export {
  EMAIL_MAX_LENGTH,
  isAcceptableNewEmail,
  isPlausibleEmail,
  legacyNormalizeEmail,
  normalizeEmail,
} from './email_address';

/**
 * The normalised e-mail address in `body[key]`; a 400 naming the member when it is not a text or
 * not an acceptable address. Every endpoint that finds an account by address reads it with this.
 */
export function readEmail(body: BodyObject, key = 'email'): string {
  const value = body[key];
  const email = typeof value === 'string' ? normalizeEmail(value) : '';
  if (!isPlausibleEmail(email)) throw badRequest(`"${key}" must be a valid e-mail address`);
  return email;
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

/**
 * The e-mail and password of a sign-in or registration; one 400 for either fault. A new account
 * (`forNewAccount`) must have an address that `isAcceptableNewEmail`; a sign-in takes any
 * plausible one, so that accounts made under earlier rules still sign in.
 */
export function readCredentials(body: BodyObject, { forNewAccount = false } = {}): Credentials {
  const email = typeof body.email === 'string' ? normalizeEmail(body.email) : '';
  const password = body.password;
  const acceptable = forNewAccount ? isAcceptableNewEmail(email) : isPlausibleEmail(email);
  if (!acceptable || typeof password !== 'string' || !isAcceptablePassword(password)) {
    throw badRequest('Enter a valid e-mail and a password of 6 to 128 characters');
  }
  return { email, password };
}
