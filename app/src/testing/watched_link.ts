import { WebSocket } from 'ws';

import type { DevicePlatform } from '../platform/device/platform';
import { connectDevice } from '../platform/device/platform';

/**
 * `connectDevice` over a socket the test can watch. `socketClosed` resolves once the link's
 * WebSocket has closed and the link itself, which listened first, has handled that: whatever
 * the close would cause (a loss, a stream error) has happened by then.
 */
export async function connectWatched(
  url: string,
  token: string,
): Promise<{ platform: DevicePlatform; socketClosed: Promise<void> }> {
  const sockets: WebSocket[] = [];
  class WatchedSocket extends WebSocket {
    constructor(address: string) {
      super(address);
      sockets.push(this);
    }
  }
  const platform = await connectDevice(url, token, { WebSocket: WatchedSocket });
  const [socket] = sockets;
  if (socket === undefined) throw new Error('the link opened no socket');
  const socketClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { platform, socketClosed };
}
