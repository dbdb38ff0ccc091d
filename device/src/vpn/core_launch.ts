import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { DocumentSubstitution } from '../../../contract/device_link/device_state';
import type { JsonObject } from '../../../contract/json';
import type { Relay } from '../network/phone_network';
import type { TestNetwork } from '../network/test_network';
import { resolverSubstituted, tunnelServerOf } from './core_document';
import type { VpnCore } from './proxy_core';
import { ProxyCore } from './proxy_core';
import type { SingboxBinary } from './singbox_binary';
import { SingboxCore } from './singbox_core';
import type { StartRequest } from './start_request';

/** The authorities the sing-box core trusts for TLS, in the data folder (certificates only). */
const TRUST_FILE = 'core-trust.pem';

/** A core started for one VPN, running and not yet ready. */
export interface LaunchedCore {
  readonly core: VpnCore;
  /** What the device changed in the document for the core it runs on. */
  readonly substitutions: DocumentSubstitution[];
  /** The SOCKS port the device's own traffic takes while ss-local stands in; null with sing-box. */
  readonly socksPort: number | null;
  /** Where the core's configuration lies: the data folder (sing-box) or ss-local's file. */
  readonly configPath: string;
}

/**
 * sing-box runs the document in the phone's namespace, with one substitution: the public
 * resolver becomes the test network's, whose certificate's authority the core is told to
 * trust through its environment.
 */
export async function launchSingbox(options: {
  readonly document: JsonObject;
  readonly binary: SingboxBinary;
  readonly network: TestNetwork;
  readonly dataDir: string;
}): Promise<LaunchedCore> {
  const { binary, network, dataDir } = options;
  const { document: run, substitutions } = resolverSubstituted(options.document);
  const trustFile = join(dataDir, TRUST_FILE);
  await writeFile(trustFile, network.authority, { mode: 0o644 });
  const server = tunnelServerOf(run, network.zone);
  const release =
    server === null ? () => undefined : await network.tunnelTo(server.host, server.port);
  let core: SingboxCore;
  try {
    core = await SingboxCore.start({
      binary,
      link: network.link,
      text: JSON.stringify(run),
      dataDir,
      trustFile,
    });
  } catch (error) {
    release();
    throw error;
  }
  core.onExit(() => {
    release();
    network.endTunnelledConnections();
  });
  return { core, substitutions, socksPort: null, configPath: dataDir };
}

/** ss-local stands in: only the document's Shadowsocks outbound, through a shaped relay. */
export async function launchSsLocal(options: {
  readonly request: StartRequest;
  /** A loopback stand-in for the server that carries the core's connections to it. */
  readonly relay: (host: string, port: number) => Promise<Relay>;
  readonly ssLocalPath: string;
  readonly dataDir: string;
}): Promise<LaunchedCore> {
  const { server } = options.request;
  const relay = await options.relay(server.server, server.serverPort);
  let core: ProxyCore;
  try {
    core = await ProxyCore.start(
      { ...server, server: relay.host, serverPort: relay.port },
      { ssLocalPath: options.ssLocalPath, dataDir: options.dataDir },
    );
  } catch (error) {
    relay.close();
    throw error;
  }
  core.onExit(() => relay.close());
  return { core, substitutions: [], socksPort: core.socksPort, configPath: core.configPath };
}
