import { FormatError } from '../json';

/** Bodies cross the device link and the native bridge as Base64 text; WebViews have btoa/atob only. */
const CHUNK = 0x2000;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    // `apply` takes the typed array as it is; spreading it into the call walks its iterator and
    // made a 384 KiB upload chunk cost tens of milliseconds.
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(start, start + CHUNK) as unknown as number[],
    );
  }
  return btoa(binary);
}

/** Throws `FormatError` on text that is not Base64. */
export function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch (error) {
    throw new FormatError('body is not Base64', { cause: error });
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}
