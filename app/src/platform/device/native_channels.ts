/*
 * Carries the native method and event channels over the device link. A method call has its
 * arguments checked and copied into plain JSON values before it is sent, and events are passed to
 * listeners as the link's stream delivers them. The loss of the link reaches event listeners as a
 * ChannelError with the exported code.
 */
import { ChannelError } from '../../../../contract/errors';
import type { JsonObject, JsonValue } from '../../../../contract/json';
import type { EventChannel, MethodChannel } from '../../../../contract/ports/native_channels';
import type { DeviceLink } from './link';

/**
 * Also used by the platform for calls that fail on the lost link, so callers can test one code for
 * both channels.
 */
export const LINK_LOST_CODE = 'DEVICE_LINK_LOST';

/** The native `methods` channel, answered by the device. */
export class DeviceMethodChannel implements MethodChannel {
  constructor(private readonly link: DeviceLink) {}

  /**
   * Arguments that cannot be sent reject the promise instead of throwing from the call, so a
   * caller handles one kind of failure. Nothing is sent in that case.
   */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    let codecArgs: JsonObject;
    try {
      codecArgs = toCodecMap(args ?? {}, 'arguments');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.link.call('methods', 'invoke', { method, args: codecArgs });
  }
}

/** The native `events` channel: every listener gets every event the device sends while it listens. */
export class DeviceEventChannel implements EventChannel {
  constructor(private readonly link: DeviceLink) {}

  listen(onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    const stopEvents = this.link.onStream('events', onEvent);
    const stopLoss = this.link.onLoss(() =>
      onError(new ChannelError(LINK_LOST_CODE, 'the device link was lost')),
    );
    // Both subscriptions must end together; otherwise a listener that has stopped would still hear
    // of a lost link.
    return () => {
      stopEvents();
      stopLoss();
    };
  }
}

/** Only the platform codec's values may cross the channel; anything else is the caller's fault. */
function toCodecMap(value: Record<string, unknown>, where: string): JsonObject {
  const map: JsonObject = {};
  for (const [key, member] of Object.entries(value))
    map[key] = toCodecValue(member, `${where}.${key}`);
  return map;
}

/**
 * Undefined, NaN, infinities, functions and class instances are refused rather than dropped or
 * changed as JSON.stringify would do. The path grows on the way down: for { a: { b: [1, undefined]
 * } } the error names "arguments.a.b[1]".
 */
function toCodecValue(value: unknown, where: string): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (Array.isArray(value))
    return value.map((item, index) => toCodecValue(item, `${where}[${index}]`));
  // The prototype check admits plain objects only, so a Date or a Map fails here instead of
  // turning into an empty map.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return toCodecMap(value as Record<string, unknown>, where);
  }
  throw new TypeError(`${where} is not a value the native channel can carry`);
}
