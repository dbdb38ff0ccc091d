import { domainToASCII, domainToUnicode } from 'node:url';

import { remove as foldToLatin } from 'confusables';
import unhomoglyph from 'unhomoglyph';
import propertyValues from 'unicode-match-property-value-ecmascript/data/mappings.js';

export const EMAIL_MAX_LENGTH = 254;

const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/u;
// Control characters (NUL, line breaks, escapes), format characters (zero-width spaces and
// joiners, direction marks, soft hyphens) and halves of surrogate pairs: invisible or broken in
// every list an address is shown in, so they would make look-alike accounts.
const FORBIDDEN_IN_EMAIL = /[\p{Cc}\p{Cf}\p{Cs}]/u;
// Latin, Greek and Cyrillic share letters that look alike ("е" and "e", "ο" and "o"), which no
// normalisation folds together: one part of an address (the local part, a domain label) may
// use letters of one of them only. Sign-in keeps to this older rule, so that every account made
// before the stricter rules for new accounts can still sign in.
const CONFUSABLE_SCRIPTS = [/\p{Script=Latin}/u, /\p{Script=Greek}/u, /\p{Script=Cyrillic}/u];

/**
 * What a new address may not hold at all: besides the above, every default-ignorable code point
 * (variation selectors, fillers, the combining grapheme joiner: drawn as nothing) and every
 * combining mark left after composition, private-use and unassigned code points.
 */
const FORBIDDEN_IN_NEW_EMAIL =
  /[\p{Cc}\p{Cf}\p{Cs}\p{Co}\p{Cn}\p{Default_Ignorable_Code_Point}\p{M}]/u;
// Beyond ASCII only letters and digits: no symbol (a blank braille pattern looks like nothing)
// and no punctuation that passes for ASCII's.
const NON_ASCII_OTHER_THAN_LETTERS = /(?![\p{L}\p{N}])[^\0-\x7f]/u;

/** Every script the regular expressions know, each with the test for its letters. */
const SCRIPTS: readonly RegExp[] = [...new Set(propertyValues.get('Script')?.values() ?? [])]
  .filter((name) => name !== 'Common' && name !== 'Inherited' && name !== 'Unknown')
  .flatMap((name) => {
    try {
      return [new RegExp(`^\\p{Script=${name}}$`, 'u')];
    } catch {
      // A script newer than this engine's Unicode: none of its letters can occur either.
      return [];
    }
  });
const COMMON_OR_INHERITED = /^[\p{Script=Common}\p{Script=Inherited}]$/u;

/** The script of a character that has one of its own; null for none known to this engine. */
function scriptOf(character: string): RegExp | null {
  return SCRIPTS.find((script) => script.test(character)) ?? null;
}

/** At most one script, Common and Inherited characters (digits, "-", "_") aside. */
function hasOneScript(part: string): boolean {
  let seen: RegExp | null = null;
  for (const character of part) {
    if (COMMON_OR_INHERITED.test(character)) continue;
    const script = scriptOf(character);
    if (script === null) return false;
    if (seen !== null && script !== seen) return false;
    seen = script;
  }
  return true;
}

function mixesConfusableScripts(part: string): boolean {
  return CONFUSABLE_SCRIPTS.filter((script) => script.test(part)).length > 1;
}

/**
 * The address as accounts were keyed before domains were mapped: compatibility-composed
 * (NFKC, so fullwidth and other compatibility forms become their plain letters), trimmed and
 * lower-cased. Sign-in falls back to it to find accounts made then.
 */
export function legacyNormalizeEmail(raw: string): string {
  // Lower-casing can leave a decomposed sequence behind, hence the second composition.
  return raw.normalize('NFKC').trim().toLowerCase().normalize('NFKC');
}

/**
 * The e-mail address as the service keys accounts by it: the legacy form, with its domain
 * through IDNA's compatibility processing (UTS #46) into its Unicode form, so that
 * "exämple.com", "EXÄMPLE.com" and "xn--exmple-cua.com" name one domain. An address holding
 * anything forbidden is left as it is for the checks to refuse: the mapping would drop
 * default-ignorable characters silently and let a look-alike through. Check the result with
 * `isPlausibleEmail` or, for a new account, `isAcceptableNewEmail`.
 */
export function normalizeEmail(raw: string): string {
  const email = legacyNormalizeEmail(raw);
  const at = email.lastIndexOf('@');
  if (at < 0 || FORBIDDEN_IN_NEW_EMAIL.test(email)) return email;
  const ascii = domainToASCII(email.slice(at + 1));
  if (ascii === '') return email;
  return `${email.slice(0, at)}@${domainToUnicode(ascii)}`;
}

/**
 * A normalised address of the form local@domain, at most 254 characters, nothing invisible, and
 * no part that mixes Latin, Greek or Cyrillic letters: any address an account may have.
 */
export function isPlausibleEmail(email: string): boolean {
  return (
    !FORBIDDEN_IN_EMAIL.test(email) &&
    [...email].length <= EMAIL_MAX_LENGTH &&
    EMAIL_FORM.test(email) &&
    !email.split(/[@.]/u).some(mixesConfusableScripts)
  );
}

/**
 * What a new account's address must be besides plausible: no default-ignorable character or
 * combining mark, beyond ASCII only letters and digits, one script in each part (the local part
 * and every domain label), and a domain that IDNA accepts, written in its canonical form.
 */
export function isAcceptableNewEmail(email: string): boolean {
  if (!isPlausibleEmail(email) || FORBIDDEN_IN_NEW_EMAIL.test(email)) return false;
  if (NON_ASCII_OTHER_THAN_LETTERS.test(email)) return false;
  const at = email.lastIndexOf('@');
  const domain = email.slice(at + 1);
  const ascii = domainToASCII(domain);
  if (ascii === '' || domainToUnicode(ascii) !== domain) return false;
  return [email.slice(0, at), ...domain.split('.')].every(hasOneScript);
}

/** Repeats `step` until the text no longer changes (a few rounds at most). */
function settled(text: string, step: (text: string) => string): string {
  let current = text;
  for (let round = 0; round < 4; round += 1) {
    const next = step(current);
    if (next === current) break;
    current = next;
  }
  return current;
}

/**
 * Texts that two addresses share when they look alike, so a new account may not take an address
 * whose text equals an existing account's:
 * - the skeleton of Unicode's confusables (UTS #39: "ɑdmin", "admın" and "аdmin" all become
 *   the skeleton of "admin"), taken again after lower-casing until it settles, since the
 *   confusables map to upper-case letters as well;
 * - the address with every character that passes for a Latin letter or digit replaced by that
 *   letter, lower-cased: it also catches small capitals ("deᴍo"), which the confusables pair
 *   with Cyrillic letters rather than with "m".
 */
export function lookAlikeKeys(email: string): { skeleton: string; latin: string } {
  const skeleton = settled(email.normalize('NFD'), (text) =>
    unhomoglyph(text).normalize('NFD').toLowerCase().normalize('NFD'),
  );
  const latin = settled(email, (text) => foldToLatin(text).toLowerCase());
  return { skeleton, latin };
}
