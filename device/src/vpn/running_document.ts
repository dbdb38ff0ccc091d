import type { JsonObject, JsonValue } from '../../../contract/json';
import { isJsonObject } from '../../../contract/json';

/** What a masked secret reads as in the control interface's state. */
export const MASKED = '••••••';

/**
 * The document the VPN runs with: the app's document with the stored per-app choice put into
 * its TUN inbound as the proxy core's `exclude_package` list (none when nothing is excluded).
 * The app's own member of that name is replaced: the choice lives on the phone, not in the app.
 */
export function withExcludedPackages(
  document: JsonObject,
  excluded: readonly string[],
): JsonObject {
  const copy = structuredClone(document);
  const inbounds = copy.inbounds;
  if (!Array.isArray(inbounds)) return copy;
  for (const inbound of inbounds) {
    if (!isJsonObject(inbound) || inbound.type !== 'tun') continue;
    delete inbound.exclude_package;
    if (excluded.length > 0) inbound.exclude_package = [...excluded];
  }
  return copy;
}

/** The ids in the document's TUN inbound `exclude_package` lists, in order; none without one. */
export function excludedPackagesOf(document: JsonObject): string[] {
  const inbounds = document.inbounds;
  if (!Array.isArray(inbounds)) return [];
  return inbounds.flatMap((inbound) => {
    if (!isJsonObject(inbound) || inbound.type !== 'tun') return [];
    const ids = inbound.exclude_package;
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  });
}

/** A copy in which every "password" member, at any depth, reads as `MASKED`. */
export function maskSecrets(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(maskSecrets);
  if (!isJsonObject(value)) return value;
  const masked: JsonObject = {};
  for (const [key, member] of Object.entries(value)) {
    masked[key] = key === 'password' ? MASKED : maskSecrets(member);
  }
  return masked;
}
