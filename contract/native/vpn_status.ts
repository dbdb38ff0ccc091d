/** The native VPN service's state, as it reports it on the event channel and to "status". */
export type VpnState =
  'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'reasserting' | 'error';

/** Every state, as the native side writes it. */
export const VPN_STATES: readonly VpnState[] = [
  'connecting',
  'connected',
  'disconnecting',
  'disconnected',
  'reasserting',
  'error',
];

const REPORTED: ReadonlySet<string> = new Set<VpnState>([
  'connecting',
  'connected',
  'disconnecting',
  'reasserting',
  'error',
]);

export const VpnState = {
  connecting: 'connecting',
  connected: 'connected',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  reasserting: 'reasserting',
  error: 'error',

  /** Exact, case-sensitive; any unknown word and null read as `disconnected`. */
  parse(text: string | null | undefined): VpnState {
    return text != null && REPORTED.has(text) ? (text as VpnState) : 'disconnected';
  },
} as const;

/** One report of the native VPN service. */
export class VpnStatus {
  constructor(
    readonly state: VpnState,
    /** With `disconnected` the reason; with `error` the error's text. */
    readonly message: string | null = null,
  ) {}

  /** Reads {"state", "message"}; a value of another type under either key is a `TypeError`. */
  static fromMap(map: unknown): VpnStatus {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError(`a VPN status must be a map, got ${describe(map)}`);
    }
    const fields = map as Record<string, unknown>;
    return new VpnStatus(
      VpnState.parse(optionalText(fields, 'state')),
      optionalText(fields, 'message'),
    );
  }
}

function optionalText(fields: Record<string, unknown>, key: string): string | null {
  const value = fields[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" of a VPN status must be a text, got ${describe(value)}`);
  }
  return value;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'string' ? `the text ${JSON.stringify(value)}` : `a ${typeof value}`;
}
