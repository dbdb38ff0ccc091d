import { readFile } from 'node:fs/promises';

/** The kernel's listening state in /proc/net/tcp{,6}. */
const LISTEN = '0A';

/** The address forms, as /proc/net writes them, under which `host` accepts connections. */
const ACCEPTING: Record<'127.0.0.1' | '::1', { v4: string[]; v6: string[] }> = {
  '127.0.0.1': {
    v4: ['0100007F', '00000000'],
    // A dual-stack wildcard, and 127.0.0.1 written as an IPv4-mapped address.
    v6: ['00000000000000000000000000000000', '0000000000000000FFFF00000100007F'],
  },
  '::1': { v4: [], v6: ['00000000000000000000000001000000', '00000000000000000000000000000000'] },
};

/**
 * Whether something in this process's network namespace listens on `host:port`, read from the
 * kernel's socket tables without connecting (a probing connection would be seen by the server).
 */
export async function isListening(host: '127.0.0.1' | '::1', port: number): Promise<boolean> {
  const wanted = port.toString(16).toUpperCase().padStart(4, '0');
  const forms = ACCEPTING[host];
  for (const [file, addresses] of [
    ['/proc/net/tcp', forms.v4],
    ['/proc/net/tcp6', forms.v6],
  ] as const) {
    if (addresses.length === 0) continue;
    let table: string;
    try {
      table = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of table.split('\n')) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state !== LISTEN || local === undefined) continue;
      const [address, hexPort] = local.split(':');
      if (hexPort === wanted && addresses.includes(address ?? '')) return true;
    }
  }
  return false;
}
