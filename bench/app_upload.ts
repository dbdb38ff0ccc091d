import type { Api } from '../app/src/account/api';
import { AppUpdatesController } from '../app/src/app_updates/controller';
import type { DevicePlatform } from '../app/src/platform/device/platform';

/**
 * Picks (the device's generated file, or a new one of `size` bytes) and uploads it with the
 * page's own controller, timing `upload` from the pick to the last acknowledged chunk.
 * `onChunk` hears every change the controller announces meanwhile.
 */
export async function uploadThroughApp(
  platform: DevicePlatform,
  api: Api,
  size: number | null,
  versionCode: number,
  onChunk: (controller: AppUpdatesController) => void = () => undefined,
): Promise<{ readonly ms: number }> {
  if (size !== null) {
    await platform.control.generateUpdateApk({
      size,
      versionCode,
      versionName: `bench-${versionCode}`,
    });
  }
  const controller = new AppUpdatesController({
    api,
    methods: platform.methods,
    files: platform.files,
    updateProgress: platform.updateProgress,
    admin: true,
  });
  controller.notes.set('Benchmark');
  const unsubscribe = controller.subscribe(() => onChunk(controller));
  const started = performance.now();
  await controller.upload();
  const ms = performance.now() - started;
  unsubscribe();
  if (!controller.uploadComplete) throw new Error('the upload did not complete');
  controller.dispose();
  return { ms };
}
