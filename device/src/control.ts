import type {
  ApkChoice,
  AppVersion,
  DeviceControl,
  DeviceState,
  GeneratedApkRequest,
} from '../../app/src/platform/device/protocol';
import type { EmulatedPhone } from './phone';
import { USER_DISCONNECTED, VPN_PERMISSION_REVOKED } from './vpn/vpn_service';

/** What the phone's user and system can do from outside the app, acting on the phone itself. */
export class LocalDeviceControl implements DeviceControl {
  constructor(private readonly phone: EmulatedPhone) {}

  async requestTile(): Promise<void> {
    this.phone.tile.request();
  }

  async setForeground(resumed: boolean): Promise<void> {
    this.phone.setForeground(resumed);
  }

  async revokePermission(): Promise<void> {
    this.phone.vpn.endBySystem(VPN_PERMISSION_REVOKED);
  }

  async exitCore(): Promise<void> {
    this.phone.vpn.crashCore();
  }

  async userDisconnect(): Promise<void> {
    this.phone.vpn.endBySystem(USER_DISCONNECTED);
  }

  async hangNextStop(): Promise<void> {
    this.phone.vpn.hangNextStop();
  }

  async refuseNextStart(): Promise<void> {
    this.phone.vpn.refuseNextStart();
  }

  async failLinkLaunches(on: boolean): Promise<void> {
    this.phone.links.failLaunches(on);
  }

  setAppVersion(version: AppVersion): Promise<void> {
    return this.phone.updates.setAppVersion(version);
  }

  grantInstallPermission(): Promise<void> {
    return this.phone.updates.grantInstallPermission();
  }

  confirmInstall(): Promise<void> {
    return this.phone.updates.confirmInstall();
  }

  async chooseUpdateApk(choice: ApkChoice | null): Promise<void> {
    this.phone.updates.chooseApk(choice);
  }

  generateUpdateApk(request: GeneratedApkRequest): Promise<ApkChoice> {
    return this.phone.updates.generateApk(request);
  }

  async state(): Promise<DeviceState> {
    const { vpn, updates } = this.phone;
    return {
      foreground: this.phone.foreground,
      status: vpn.currentStatus(),
      session: vpn.activeSession(),
      coreRunning: vpn.coreRunning,
      tilePending: this.phone.tile.pending,
      hangNextStop: vpn.stopWillHang,
      refuseNextStart: vpn.startWillBeRefused,
      connections: this.phone.connectionCount,
      linkLaunches: this.phone.links.recent,
      failLinkLaunches: this.phone.links.failingLaunches,
      runningDocument: vpn.runningDocument(),
      appVersion: updates.appVersion,
      installPermission: updates.installPermission,
      installer: updates.installer,
      pickedApk: updates.pickedApk,
    };
  }
}
