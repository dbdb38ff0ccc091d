import type { Page, WebSocketRoute } from '@playwright/test';

export interface DeviceLinkHold {
  /** Sends everything held back and lets later messages through at once. */
  release(): void;
}

/**
 * Holds back every message the page sends to the emulated device until `release`, while the
 * link itself opens normally. The app then waits in its restore, which keeps the splash on
 * screen for as long as a test needs it. Call before the page is opened.
 */
export async function holdDeviceLink(page: Page): Promise<DeviceLinkHold> {
  let held: (() => void)[] | null = [];
  await page.routeWebSocket(/^ws:\/\//, (ws: WebSocketRoute) => {
    const device = ws.connectToServer();
    ws.onMessage((message) => {
      if (held === null) device.send(message);
      else held.push(() => device.send(message));
    });
  });
  return {
    release() {
      const queued = held ?? [];
      held = null;
      for (const send of queued) send();
    },
  };
}
