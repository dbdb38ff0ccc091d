import type { SecureStore } from '../../../contract/ports/secure_store';

/** The user's choice of server: the lowest-latency location at each connect, or one location. */
export interface ConnectionChoice {
  readonly isFastest: boolean;
  /** The chosen location's "id" (never empty) when not `isFastest`; null when `isFastest`. */
  readonly serverId: string | null;
}

export const ConnectionChoice = {
  fastest(): ConnectionChoice {
    return { isFastest: true, serverId: null };
  },
  server(id: string): ConnectionChoice {
    if (id === '') throw new TypeError('a server choice needs a location id');
    return { isFastest: false, serverId: id };
  },
};

const KEY_PREFIX = 'connection-choice-v1:';

/** The saved choice of every user of the device, in the secure store; the entries are never deleted. */
export class ConnectionChoiceStore {
  constructor(private readonly store: SecureStore) {}

  /** The saved choice, or null when there is none or it is damaged; only a store failure rejects. */
  async load(userId: string): Promise<ConnectionChoice | null> {
    const text = await this.store.read(KEY_PREFIX + userId);
    if (text === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // A damaged entry counts as no choice; the next save overwrites it.
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (record.mode === 'fastest') return ConnectionChoice.fastest();
    if (record.mode === 'server' && typeof record.serverId === 'string' && record.serverId !== '') {
      return ConnectionChoice.server(record.serverId);
    }
    return null;
  }

  async save(userId: string, choice: ConnectionChoice): Promise<void> {
    await this.store.write(KEY_PREFIX + userId, encode(choice));
  }
}

function encode(choice: ConnectionChoice): string {
  if (choice.isFastest) return JSON.stringify({ mode: 'fastest' });
  if (choice.serverId === null || choice.serverId === '') {
    throw new TypeError('a server choice needs a location id');
  }
  return JSON.stringify({ mode: 'server', serverId: choice.serverId });
}
