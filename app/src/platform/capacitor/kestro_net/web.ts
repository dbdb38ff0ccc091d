/*
 * Answers every networking call in a browser with a rejection, so callers get a coded error
 * instead of waiting. The methods share one helper that throws Capacitor's UNAVAILABLE exception,
 * and being async they turn that throw into a rejected promise. The adapters recognise the code as
 * a missing native handler.
 */
import { WebPlugin } from '@capacitor/core';

import type {
  ConnectTimeResult,
  FileOpenResult,
  FileReadResult,
  KestroNetPlugin,
  LookupResult,
  NetResponse,
  ProbeOpenResult,
  ProbeResponseResult,
} from './definitions';

/** A browser cannot reach raw sockets; the browser build talks to the emulated device instead. */
export class KestroNetWeb extends WebPlugin implements KestroNetPlugin {
  /**
   * The never return type lets methods that promise a result compile without a return statement.
   */
  private fail(method: string): never {
    throw this.unavailable(`KestroNet.${method} is unavailable on the web.`);
  }

  async request(): Promise<NetResponse> {
    this.fail('request');
  }

  async closeClient(): Promise<void> {
    this.fail('closeClient');
  }

  async lookup(): Promise<LookupResult> {
    this.fail('lookup');
  }

  async connectTime(): Promise<ConnectTimeResult> {
    this.fail('connectTime');
  }

  async probeOpen(): Promise<ProbeOpenResult> {
    this.fail('probeOpen');
  }

  async probeResponse(): Promise<ProbeResponseResult> {
    this.fail('probeResponse');
  }

  async probeBody(): Promise<void> {
    this.fail('probeBody');
  }

  async probeClose(): Promise<void> {
    this.fail('probeClose');
  }

  async openExternal(): Promise<void> {
    this.fail('openExternal');
  }

  async fileOpen(): Promise<FileOpenResult> {
    this.fail('fileOpen');
  }

  async fileRead(): Promise<FileReadResult> {
    this.fail('fileRead');
  }

  async fileClose(): Promise<void> {
    this.fail('fileClose');
  }
}
