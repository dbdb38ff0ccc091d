/*
 * Pins down the text in which a user's server choice is stored and what is made of it on the way
 * back. Reading is lenient, so a damaged entry counts as no choice, while writing refuses a choice
 * that could not be read again. Failures of the store pass through both ways.
 */
import { describe, expect, it } from 'vitest';

import type { SecureStore } from '../../../contract/ports/secure_store';
import { MemorySecureStore } from '../../../device/src/node/index';
import { ConnectionChoice, ConnectionChoiceStore } from './connection_choice';

/**
 * Repeated here on purpose: with a changed prefix, choices already saved on a device would no
 * longer be found.
 */
const KEY = 'connection-choice-v1:';

describe('ConnectionChoiceStore', () => {
  it('writes the exact compact texts under the user id', async () => {
    const store = new MemorySecureStore();
    const choices = new ConnectionChoiceStore(store);
    // The quotes in the id show that it is escaped as JSON and not just pasted into the text.
    await choices.save('u-1', ConnectionChoice.server('loc "7"'));
    expect(await store.read(`${KEY}u-1`)).toBe('{"mode":"server","serverId":"loc \\"7\\""}');
    await choices.save('u-1', ConnectionChoice.fastest());
    expect(await store.read(`${KEY}u-1`)).toBe('{"mode":"fastest"}');
    expect(await choices.load('u-1')).toEqual({ isFastest: true, serverId: null });
  });

  it('keeps a separate choice per user', async () => {
    const choices = new ConnectionChoiceStore(new MemorySecureStore());
    await choices.save('a', ConnectionChoice.server('de-1'));
    await choices.save('b', ConnectionChoice.fastest());
    expect(await choices.load('a')).toEqual({ isFastest: false, serverId: 'de-1' });
    expect(await choices.load('b')).toEqual({ isFastest: true, serverId: null });
    expect(await choices.load('c')).toBeNull();
  });

  // Key order does not matter, and a serverId beside "fastest" is ignored. Cut-off JSON, other
  // JSON types and unknown modes give null.
  it.each([
    ['{"mode":"fastest","serverId":"x"}', ConnectionChoice.fastest()],
    ['{"serverId":"x","mode":"server"}', ConnectionChoice.server('x')],
    ['{"mode":"server","serverId":""}', null],
    ['{"mode":"server"}', null],
    ['{"mode":"server","serverId":7}', null],
    ['{"mode":"other","serverId":"x"}', null],
    ['{}', null],
    ['["fastest"]', null],
    ['"fastest"', null],
    ['null', null],
    ['{"mode":"fast', null],
    ['', null],
  ])('loads %s as %j', async (stored, expected) => {
    const store = new MemorySecureStore();
    // Written straight to the store, because save cannot produce most of these texts.
    await store.write(`${KEY}u`, stored);
    expect(await new ConnectionChoiceStore(store).load('u')).toEqual(expected);
  });

  it('lets failures of the store itself through', async () => {
    const broken: SecureStore = {
      read: () => Promise.reject(new Error('keystore locked')),
      write: () => Promise.reject(new Error('keystore full')),
      delete: () => Promise.resolve(),
    };
    const choices = new ConnectionChoiceStore(broken);
    // Turning this into null would make a locked store look like a user who never chose.
    await expect(choices.load('u')).rejects.toThrow('keystore locked');
    await expect(choices.save('u', ConnectionChoice.fastest())).rejects.toThrow('keystore full');
  });

  it('refuses a server choice without a location id', async () => {
    expect(() => ConnectionChoice.server('')).toThrow(TypeError);
    const choices = new ConnectionChoiceStore(new MemorySecureStore());
    // A hand-made object bypasses the check in ConnectionChoice.server, so save checks again while
    // encoding, before anything is written.
    await expect(choices.save('u', { isFastest: false, serverId: null })).rejects.toThrow(
      TypeError,
    );
  });
});
