/**
 * What a rejected plugin call carries. Read by shape, not by `instanceof CapacitorException`:
 * the Android bridge builds its rejections with its own copy of that class.
 */
export interface NativeRejection {
  readonly code: string | undefined;
  readonly message: string;
  readonly data: Readonly<Record<string, unknown>> | undefined;
}

export function readRejection(error: unknown): NativeRejection {
  if (typeof error !== 'object' || error === null) {
    return { code: undefined, message: String(error), data: undefined };
  }
  const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
  return {
    code: typeof code === 'string' && code !== '' ? code : undefined,
    message: typeof message === 'string' ? message : String(error),
    data:
      typeof data === 'object' && data !== null && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : undefined,
  };
}

/**
 * True when the call never reached a native handler: the plugin is not registered on this
 * platform, the method does not exist, or only the web stand-in answered.
 */
export function isMissingHandler(rejection: NativeRejection): boolean {
  if (rejection.code === 'UNIMPLEMENTED' || rejection.code === 'UNAVAILABLE') return true;
  // The bridge reports an unknown plugin without a code.
  return (
    rejection.code === undefined && /not implemented|unable to find plugin/i.test(rejection.message)
  );
}
