/**
 * Why the device link did not open. Messages name the device's address, never the door token.
 */
import { PlatformError } from '../../../../contract/errors';

/**
 * The device turned the page away at its door. Seen from an app page (only the app's own origins
 * may read the door's answer) it means that the page's token is not the one of the device's
 * current start: each start makes a new one.
 */
export class DeviceDoorRefusedError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeviceDoorRefusedError';
  }
}

/** Nothing that admits or refuses the page answered at the device's address. */
export class DeviceUnreachableError extends PlatformError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DeviceUnreachableError';
  }
}

function hasName(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

export const isDeviceDoorRefusedError = (e: unknown): e is DeviceDoorRefusedError =>
  e instanceof DeviceDoorRefusedError || hasName(e, 'DeviceDoorRefusedError');
export const isDeviceUnreachableError = (e: unknown): e is DeviceUnreachableError =>
  e instanceof DeviceUnreachableError || hasName(e, 'DeviceUnreachableError');
