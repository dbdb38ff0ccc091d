/**
 * The device is the Node platform: its adapters of the app's ports, which the app's Node tests
 * use. Kept apart from `../index.ts`, which starts the whole phone.
 */
export { NodeFileChunkReader } from './file_chunks';
export { MemorySecureStore } from './file_store';
export { NodeHttpClientFactory } from './http_client';
export { NodeProbeClientFactory } from './probe_client';
export { NodeSecureRandom } from './secure_random';
