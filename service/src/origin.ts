import { isIP } from 'node:net';

/**
 * The origin clients are told to use for a service bound to `host`: the bound address when it
 * is an IP literal (the certificate names 127.0.0.1 and ::1), loopback for a wildcard bind, and
 * localhost for a host name, which the certificate names too.
 */
export function originOf(host: string, port: number): string {
  return `https://${originHost(host)}:${port}`;
}

function originHost(host: string): string {
  switch (isIP(host)) {
    case 4:
      return host === '0.0.0.0' ? '127.0.0.1' : host;
    case 6:
      return /^[0:]+$/.test(host) ? '[::1]' : `[${host}]`;
    default:
      return 'localhost';
  }
}
