import type {
  LookupRule,
  NetworkCondition,
  NetworkPreset,
  PortalRule,
  ResetRule,
  ServerDelay,
} from '../../../contract/device_link/network_condition';
import {
  CLEAR_NETWORK,
  NETWORK_PRESETS,
  PRESET_NAMES,
  presetOf,
  readNetworkCondition,
} from '../../../contract/device_link/network_condition';
import type { JsonObject } from '../../../contract/json';
import { ConsoleForm, optionalWholeNumber, wholeNumber } from './form';

/** The longest number the form passes on as a number (rates and byte counts). */
const MAX_DIGITS = 10;

/** How fast the link is: unlimited, a preset by name, or typed in. */
export type SpeedChoice = 'unlimited' | NetworkPreset | 'custom';
export const SPEED_CHOICES: readonly SpeedChoice[] = ['unlimited', ...PRESET_NAMES, 'custom'];

export type ResetChoice = ResetRule['kind'];

export const SPEED_LABELS: Readonly<Record<SpeedChoice, string>> = {
  unlimited: 'No limit',
  '4G': '4G',
  '3G': '3G',
  Edge: 'Edge',
  custom: 'Custom',
};

export const RESET_LABELS: Readonly<Record<ResetChoice, string>> = {
  none: 'Never',
  afterBytes: 'After a number of bytes',
  random: 'At random',
};

export const LOOKUP_LABELS: Readonly<Record<LookupRule, string>> = {
  normal: 'Answer truly',
  fail: 'Fail',
  nothingListens: 'Wrong address: nothing listens',
  foreignCertificate: 'Wrong address: another certificate',
};

export const PORTAL_LABELS: Readonly<Record<PortalRule, string>> = {
  none: 'None',
  untrusted: 'Untrusted certificate',
  page: 'Trusted certificate, 200 page',
};

/**
 * The network condition being put together in the console, before it is put in force. It
 * starts from the condition in force when the panel opens.
 */
export class NetworkForm extends ConsoleForm {
  speed: SpeedChoice;
  offline: boolean;
  resets: ResetChoice;
  lookups: LookupRule;
  portal: PortalRule;
  /** Texts as typed; read when the condition is built. An empty rate is no limit. */
  rttMs: string;
  downKbps: string;
  upKbps: string;
  resetBytes: string;
  seed: string;
  meanBytes: string;

  constructor(from: NetworkCondition = CLEAR_NETWORK) {
    super();
    const preset = presetOf(from);
    const unlimited = from.rttMs === 0 && from.downKbps === null && from.upKbps === null;
    this.speed = unlimited ? 'unlimited' : (preset ?? 'custom');
    this.rttMs = String(from.rttMs);
    this.downKbps = from.downKbps === null ? '' : String(from.downKbps);
    this.upKbps = from.upKbps === null ? '' : String(from.upKbps);
    this.offline = from.offline;
    this.resets = from.resets.kind;
    this.resetBytes = from.resets.kind === 'afterBytes' ? String(from.resets.bytes) : '1000000';
    this.seed = from.resets.kind === 'random' ? String(from.resets.seed) : '1';
    this.meanBytes = from.resets.kind === 'random' ? String(from.resets.meanBytes) : '1000000';
    this.lookups = from.lookups;
    this.portal = from.portal;
  }

  get custom(): boolean {
    return this.speed === 'custom';
  }

  /** Choosing a preset shows its values, so that "Custom" starts from them. */
  setSpeed(speed: SpeedChoice): void {
    this.speed = speed;
    if (speed === 'unlimited') {
      this.rttMs = '0';
      this.downKbps = '';
      this.upKbps = '';
    } else if (speed !== 'custom') {
      const preset = NETWORK_PRESETS[speed];
      this.rttMs = String(preset.rttMs);
      this.downKbps = String(preset.downKbps);
      this.upKbps = String(preset.upKbps);
    }
    this.changed();
  }

  set<K extends 'rttMs' | 'downKbps' | 'upKbps' | 'resetBytes' | 'seed' | 'meanBytes'>(
    field: K,
    text: string,
  ): void {
    this[field] = text;
    this.changed();
  }

  setOffline(offline: boolean): void {
    this.offline = offline;
    this.changed();
  }

  setResets(resets: ResetChoice): void {
    this.resets = resets;
    this.changed();
  }

  setLookups(lookups: LookupRule): void {
    this.lookups = lookups;
    this.changed();
  }

  setPortal(portal: PortalRule): void {
    this.portal = portal;
    this.changed();
  }

  /** The condition to put in force, or none (with `refusal` saying why) when the device would refuse it. */
  take(): NetworkCondition | null {
    return this.attempt(() => this.condition());
  }

  /**
   * The condition as the device takes it.
   *
   * @throws FormatError naming what the device would refuse.
   */
  condition(): NetworkCondition {
    return readNetworkCondition({
      offline: this.offline,
      rttMs: wholeNumber(MAX_DIGITS, this.rttMs),
      downKbps: optionalWholeNumber(MAX_DIGITS, this.downKbps),
      upKbps: optionalWholeNumber(MAX_DIGITS, this.upKbps),
      resets: this.resetRule(),
      lookups: this.lookups,
      portal: this.portal,
    });
  }

  private resetRule(): JsonObject {
    switch (this.resets) {
      case 'none':
        return { kind: 'none' };
      case 'afterBytes':
        return { kind: 'afterBytes', bytes: wholeNumber(MAX_DIGITS, this.resetBytes) };
      case 'random':
        return {
          kind: 'random',
          seed: wholeNumber(MAX_DIGITS, this.seed),
          meanBytes: wholeNumber(MAX_DIGITS, this.meanBytes),
        };
    }
  }
}

/** "3G · 400 ms · 1600 kbit/s down, 750 up · cut after 1000000 bytes · lookups fail" */
export function describeCondition(condition: NetworkCondition): string {
  if (condition.offline) return 'Offline';
  const parts: string[] = [];
  const preset = presetOf(condition);
  if (preset !== null) parts.push(preset);
  if (condition.rttMs > 0) parts.push(`${condition.rttMs} ms`);
  const { downKbps, upKbps } = condition;
  if (downKbps !== null || upKbps !== null) {
    parts.push(`${downKbps ?? 'unlimited'} kbit/s down, ${upKbps ?? 'unlimited'} up`);
  }
  const { resets } = condition;
  if (resets.kind === 'afterBytes') parts.push(`cut after ${resets.bytes} bytes`);
  if (resets.kind === 'random') {
    parts.push(`cut at random around ${resets.meanBytes} bytes (seed ${resets.seed})`);
  }
  if (condition.lookups !== 'normal') parts.push(`lookups: ${LOOKUP_LABELS[condition.lookups]}`);
  if (condition.portal !== 'none') parts.push(`portal: ${PORTAL_LABELS[condition.portal]}`);
  return parts.length === 0 ? 'A good network' : parts.join(' · ');
}

/** The servers that lie farther than the rest: "203.0.113.2:40001 +400 ms", one by one. */
export function describeServerDelays(delays: readonly ServerDelay[]): string {
  return delays
    .map(({ address, port, extraRttMs }) => {
      const host = address.includes(':') ? `[${address}]` : address;
      return `${host}:${port} +${extraRttMs} ms`;
    })
    .join(' · ');
}

/** 1234567 → "1.2 MB"; bytes in units of 1000, as network figures are. */
export function formatBytes(bytes: number): string {
  if (bytes < 1_000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1_000).toFixed(1)} kB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}
