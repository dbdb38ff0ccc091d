/**
 * What the tests of other packages may use of the device's test helpers: a device on a free
 * port, a real ss-server, the app's document for it, and a real HTTPS server for Node clients.
 */
export type { SeenRequest, TestCertificate, TestHttpsServer } from '../node/https_test_server';
export { makeTestCertificate, startTestHttpsServer } from '../node/https_test_server';
export type { TestDevice, TestSsServer } from './device_fixture';
export {
  appDocument,
  EventRecorder,
  freePort,
  hasShadowsocks,
  startTestDevice,
  startTestSsServer,
} from './device_fixture';
