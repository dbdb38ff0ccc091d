/*
 * Checks the one-line summary against a document built by the app's own `buildSingboxConfig` and
 * against malformed ones.
 */
import { describe, expect, it } from 'vitest';

import { buildSingboxConfig } from '../../../contract/native/singbox_document';
import { documentSummary } from './document_summary';

describe('the summary of a collapsed document', () => {
  it('names the types of the app’s own document', () => {
    const document = buildSingboxConfig({ type: 'shadowsocks', server: 'example.org' });
    expect(documentSummary(document)).toBe('1 inbound (tun) · 2 outbounds (shadowsocks, direct)');
  });

  it.each([
    [{}, '0 inbounds · 0 outbounds'],
    [{ inbounds: 'tun', outbounds: [{ tag: 'x' }, 3] }, '0 inbounds · 2 outbounds (?, ?)'],
  ])('reads a document of another shape without failing: %j', (document, summary) => {
    // In the second row the string "tun" is no list and counts as zero, while entries lacking a
    // string `type` still count, each as "?".
    expect(documentSummary(document)).toBe(summary);
  });
});
