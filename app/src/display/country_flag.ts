/** Shown for anything that is not a two-letter country code. */
export const FALLBACK_FLAG = '🌐';

// Adding this to an ASCII capital gives its regional-indicator symbol ("A" → U+1F1E6).
const REGIONAL_INDICATOR_OFFSET = 127397;

/** The flag emoji of a two-letter country code, case-insensitive; "🌐" for anything else. */
export function countryFlag(code: string | null | undefined): string {
  const upper = (code ?? '').toUpperCase();
  if (!/^[A-Z]{2}$/.test(upper)) return FALLBACK_FLAG;
  return String.fromCodePoint(
    ...[...upper].map((letter) => letter.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET),
  );
}
