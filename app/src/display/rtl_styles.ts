import cssjanus from 'cssjanus';
import type { Element, Middleware } from 'stylis';
import { COMMENT, compile, DECLARATION, KEYFRAMES, MEDIA, RULESET, SUPPORTS } from 'stylis';

/**
 * Mirrors the toolkit's left-to-right styles for Persian with CSSJanus, one declaration at a
 * time. Handing CSSJanus whole rule sets (as the common stylis plugin does) runs its thirty-odd
 * expressions over every rule and compiles each result a second time: on the first screen that
 * was most of the start's blocking time on a mid-range phone. A declaration flips the same way
 * alone as inside its rule (CSSJanus never flips selectors), and the toolkit's rules repeat the
 * same few hundred declarations, so each distinct one goes through CSSJanus once.
 */

/** Where the rule-set plugin flips too: plain rules, and rules inside these at-rules. */
const FLIPPED_PARENTS: ReadonlySet<string> = new Set([RULESET, MEDIA, SUPPORTS, KEYFRAMES]);
const NO_FLIP = /@noflip/;
/**
 * Every expression CSSJanus flips with needs one of these words (sides, directions, resize
 * cursors, four-part boxes and colours, corners, shadows, backgrounds, translations; it also
 * rewrites a backquote), so a declaration without any of them is already its own mirror image.
 */
const MAY_FLIP =
  /left|right|ltr|rtl|resize|margin|padding|border|-color|radius|shadow|background|translate|`/i;
/** Enough for every declaration of the app's styles; beyond it the memo starts afresh. */
const MEMO_LIMIT = 10_000;

const flipped = new Map<string, string>();
/**
 * Declarations already mirrored: the prefixer writes keyframes twice (with and without the
 * vendor prefix) over the same declarations, and a second flip would undo the first.
 */
const done = new WeakSet<Element>();

function mirror(declaration: string): string {
  if (!MAY_FLIP.test(declaration)) return declaration;
  let result = flipped.get(declaration);
  if (result === undefined) {
    if (flipped.size >= MEMO_LIMIT) flipped.clear();
    result = cssjanus.transform(declaration);
    // Written back as stylis writes a declaration (CSSJanus keeps the spaces it was given).
    if (result !== declaration)
      result = compile(result)
        .map((part) => part.value)
        .join('');
    flipped.set(declaration, result);
  }
  return result;
}

function inFlippedPlace(declaration: Element): boolean {
  for (let parent = declaration.parent; parent !== null; parent = parent.parent) {
    if (!FLIPPED_PARENTS.has(parent.type)) return false;
  }
  return true;
}

export const rtlDeclarations: Middleware = (element, index, children) => {
  if (element.type !== DECLARATION || done.has(element) || !inFlippedPlace(element)) return;
  const before = children[index - 1];
  if (before?.type === COMMENT && NO_FLIP.test(before.value)) return;
  // A prefixer ahead of this plugin leaves its vendor forms in `return`, the unprefixed
  // declaration among them.
  element.return = mirror(element.return || element.value);
  done.add(element);
};
