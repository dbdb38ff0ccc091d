/*
 * Pins how a picker's answer is used twice: the registration body takes a fixed set of its values
 * plus the notes, while the pending upload keeps the whole answer.
 */
import { describe, expect, it } from 'vitest';

import type { PickedFile } from '../../../contract/native/methods';
import { pendingUploadOf, registrationOf } from './pending_upload';

describe('a picked file', () => {
  // With no `versionName` or `sha256` here, both null fallbacks run; '42' must stay text.
  const received = { path: '/sdcard/app.apk', size: 9, versionCode: '42', channel: 'beta' };
  const picked: PickedFile = { path: '/sdcard/app.apk', size: 9, received };

  it('is registered with the picker’s values as it sent them, a missing one as null', () => {
    expect(registrationOf(picked, 'Notes')).toEqual({
      versionCode: '42',
      versionName: null,
      sha256: null,
      size: 9,
      notes: 'Notes',
    });
  });

  it('is pending with every member of the picker’s answer, and no version name to confirm', () => {
    expect(pendingUploadOf(picked, 'u-1')).toEqual({
      id: 'u-1',
      offset: 0,
      path: '/sdcard/app.apk',
      size: 9,
      versionName: null,
      picked: received,
    });
  });
});
