/**
 * The connectivity check at `host` (a host name or address, with a port when it needs one):
 * always https and always /generate_204. A setting that is not a plain host gives an empty URL,
 * which the route probe refuses before sending anything.
 *
 * Kept out of `build_settings.ts`, which reads Vite's environment as it loads: Node code (the
 * benchmarks) imports this one.
 */
export function connectivityCheckUrl(host: string): string {
  let url: URL;
  try {
    url = new URL(`https://${host}/generate_204`);
  } catch {
    return '';
  }
  return url.host === host.toLowerCase() && url.pathname === '/generate_204' ? url.href : '';
}
