import type {
  InstallArguments,
  NativeCalls,
  NativeMethodName,
  NativeRead,
  ProbeServerArguments,
  SaveRoutingArguments,
  StartArguments,
} from '../../../contract/native/methods';
import { NATIVE_ANSWER_READERS } from '../../../contract/native/methods';
import type { MethodChannel } from '../../../contract/ports/native_channels';

/**
 * The native methods as typed calls over the `methods` channel: each sends its method with its
 * argument map as the contract gives them and reads the answer with the contract's reader, so
 * callers get typed values or typed errors (`ChannelError`, `MissingPluginError`, a
 * `FormatError` for a malformed answer), never an answer to check by hand. Holds no state.
 */
export class NativeMethods implements NativeCalls {
  constructor(private readonly channel: MethodChannel) {}

  start(args: StartArguments): Promise<void> {
    return this.call('start', args);
  }

  stop(): Promise<void> {
    return this.call('stop');
  }

  status(): Promise<NativeRead<'status'>> {
    return this.call('status');
  }

  activeSession(): Promise<NativeRead<'activeSession'>> {
    return this.call('activeSession');
  }

  verified(): Promise<void> {
    return this.call('verified');
  }

  probeServer(args: ProbeServerArguments): Promise<number | null> {
    return this.call('probeServer', args);
  }

  tileAction(): Promise<boolean> {
    return this.call('tileAction');
  }

  appVersion(): Promise<NativeRead<'appVersion'>> {
    return this.call('appVersion');
  }

  routingApps(): Promise<NativeRead<'routingApps'>> {
    return this.call('routingApps');
  }

  saveRouting(args: SaveRoutingArguments): Promise<void> {
    return this.call('saveRouting', args);
  }

  pickUpdateApk(): Promise<NativeRead<'pickUpdateApk'>> {
    return this.call('pickUpdateApk');
  }

  installUpdate(args: InstallArguments): Promise<NativeRead<'installUpdate'>> {
    return this.call('installUpdate', args);
  }

  /** A method without arguments goes without an argument map, as the channel sends it. */
  private async call<M extends NativeMethodName>(
    method: M,
    args?: Parameters<MethodChannel['invoke']>[1],
  ): Promise<NativeRead<M>> {
    const answer = await this.channel.invoke(method, args);
    return NATIVE_ANSWER_READERS[method](answer);
  }
}
