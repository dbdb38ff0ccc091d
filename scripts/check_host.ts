/**
 * The connectivity check's host by name ("localhost:PORT" for a service on 127.0.0.1), as a
 * phone reaches its check host: its lookups, and a network that falsifies them or puts a portal
 * in front of that host, then apply to the route probe. The API keeps the service's address, so
 * a portal in front of the check host leaves the service's own requests alone.
 */
export function namedCheckHost(connectivityCheckUrl: string): string {
  const url = new URL(connectivityCheckUrl);
  return url.hostname === '127.0.0.1' ? `localhost:${url.port}` : url.host;
}
