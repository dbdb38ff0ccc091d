/*
 * Condenses a document's `inbounds` and `outbounds` into one line, tolerating any JSON shape in
 * either.
 */
import type { JsonObject, JsonValue } from '../../../contract/json';
import { isJsonObject } from '../../../contract/json';

/** "1 inbound (tun) · 2 outbounds (shadowsocks, direct)": what a collapsed document holds. */
export function documentSummary(document: JsonObject): string {
  return [countOf(document.inbounds, 'inbound'), countOf(document.outbounds, 'outbound')].join(
    ' · ',
  );
}

function countOf(list: JsonValue | undefined, noun: string): string {
  // A missing or non-array value counts as an empty list.
  const entries = Array.isArray(list) ? list : [];
  const types = entries.map((entry) =>
    isJsonObject(entry) && typeof entry.type === 'string' ? entry.type : '?',
  );
  const counted = `${types.length} ${noun}${types.length === 1 ? '' : 's'}`;
  // An empty list gets no parentheses: "0 inbounds".
  return types.length === 0 ? counted : `${counted} (${types.join(', ')})`;
}
