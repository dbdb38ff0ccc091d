import { MemorySecureStore } from '../../../device/src/node/index';
import { NodeHttpClientFactory } from '../../../device/src/node/index';
import { NodeSecureRandom } from '../../../device/src/node/index';
import type { RunningService } from '../../../service/src/index';
import { Api } from '../account/api';
import { ServiceWire } from './service_wire';

/** The base URL of a service that only a `ServiceWire` answers for. */
export const FAKE_BASE_URL = 'https://service.test/api/v1';

/** The app's real API client over `wire`, with a secure store of its own. */
export function apiOver(wire: ServiceWire): Api {
  return new Api(wire.baseUrl, {
    http: wire,
    store: new MemorySecureStore(),
    random: new NodeSecureRandom(),
  });
}

/** A wire in front of a running development service: what no route takes goes to the service. */
export function wireTo(service: RunningService): ServiceWire {
  return new ServiceWire(service.baseUrl, new NodeHttpClientFactory({ ca: service.caCertPem }));
}

/** The app's real API client over a wire in front of the service, signed in as `email`. */
export async function signedInOverWire(
  service: RunningService,
  email: string,
  password: string,
): Promise<{ api: Api; wire: ServiceWire }> {
  const wire = wireTo(service);
  const api = apiOver(wire);
  await api.login(email, password, false);
  return { api, wire };
}

/** The app's real API client, signed in to a running development service. */
export async function signedInApi(
  service: RunningService,
  email: string,
  password: string,
): Promise<Api> {
  return (await signedInOverWire(service, email, password)).api;
}
