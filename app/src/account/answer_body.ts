import type { JsonValue } from '../../../contract/json';
import { FormatError } from '../../../contract/json';
import type { HttpResponse } from '../../../contract/ports/http';

/**
 * A success answer's JSON value. An empty body or one that is not JSON is a `FormatError`, and
 * so is a body that is not valid in the charset its Content-Type names.
 */
export function parseJsonBody(response: HttpResponse): JsonValue {
  const text = decodeBody(response);
  if (text === '') throw new FormatError('the service sent an empty answer');
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new FormatError('the service sent an answer that is not JSON', { cause: error });
  }
}

// Labels that mean ISO-8859-1 itself; text decoders treat them as windows-1252, which differs.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
]);

/** The body as text in the charset its Content-Type names (UTF-8 for bare JSON, else Latin-1). */
function decodeBody(response: HttpResponse): string {
  const [mediaType = '', ...parameters] = (response.headers['content-type'] ?? '').split(';');
  const charset = parameters
    .map((parameter) => parameter.trim())
    .find((parameter) => parameter.toLowerCase().startsWith('charset='))
    ?.slice('charset='.length)
    .replace(/^"(.*)"$/, '$1')
    .trim()
    .toLowerCase();
  const label =
    charset ?? (mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(response.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return decodeLatin1(response.body);
  }
  try {
    return decoder.decode(response.body);
  } catch (error) {
    throw new FormatError(`the service's answer is not valid ${label}`, { cause: error });
  }
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}
