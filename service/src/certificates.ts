/*
 * Makes sure a data directory holds a certificate authority and a localhost certificate signed by
 * it, and returns them as PEM text. `ensureCertificates` reads each pair from disk and makes a new
 * one only if it is absent or fails a check. The authority comes first, because its key signs the
 * other certificate.
 */
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generate } from 'selfsigned';

/**
 * The local certificate authority and the localhost certificate it signs, made at first start
 * and reused afterwards, so a client that trusts the authority once keeps trusting the service.
 */
export interface TlsMaterial {
  caCertPem: string;
  /**
   * Path of the authority's certificate on disk. Its private key is not part of this result.
   */
  caCertPath: string;
  key: string;
  cert: string;
}

const DAY_MS = 86_400_000;

export async function ensureCertificates(dataDir: string): Promise<TlsMaterial> {
  const dir = join(dataDir, 'tls');
  // With `recursive`, a directory that already exists is no error, so later starts pass through
  // here.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const paths = {
    caKey: join(dir, 'ca.key'),
    caCert: join(dir, 'ca.crt'),
    key: join(dir, 'localhost.key'),
    cert: join(dir, 'localhost.crt'),
  };

  let ca = readPair(paths.caKey, paths.caCert);
  if (!ca || expiresWithin(ca.cert, DAY_MS)) {
    ca = await makeAuthority();
    writePair(paths.caKey, paths.caCert, ca);
  }
  let leaf = readPair(paths.key, paths.cert);
  // A certificate left from an earlier authority may have months to run, but would not verify
  // against the new one, so the signature is checked besides the dates.
  if (!leaf || expiresWithin(leaf.cert, DAY_MS) || !issuedBy(leaf.cert, ca.cert)) {
    leaf = await makeLocalhostCertificate(ca);
    writePair(paths.key, paths.cert, leaf);
  }
  return { caCertPem: ca.cert, caCertPath: paths.caCert, key: leaf.key, cert: leaf.cert };
}

interface Pair {
  key: string;
  cert: string;
}

function readPair(keyPath: string, certPath: string): Pair | null {
  // Half a pair counts as none: a key and a certificate made at different times would not belong
  // together.
  if (!existsSync(keyPath) || !existsSync(certPath)) return null;
  return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
}

function writePair(keyPath: string, certPath: string, pair: Pair): void {
  writeFileSync(keyPath, pair.key, { mode: 0o600 });
  writeFileSync(certPath, pair.cert, { mode: 0o644 });
}

function expiresWithin(certPem: string, ms: number): boolean {
  // For a certificate that has already expired the difference is negative, so it counts as
  // expiring too.
  return new Date(new X509Certificate(certPem).validTo).getTime() - Date.now() < ms;
}

function issuedBy(certPem: string, caPem: string): boolean {
  // Checks the signature only; dates are left to `expiresWithin`.
  return new X509Certificate(certPem).verify(new X509Certificate(caPem).publicKey);
}

function yearsFromNow(years: number): Date {
  const date = new Date();
  date.setFullYear(date.getFullYear() + years);
  return date;
}

/**
 * A `pathLenConstraint` of 0 lets this authority sign end certificates but no further authorities.
 */
async function makeAuthority(): Promise<Pair> {
  const pems = await generate([{ name: 'commonName', value: 'Local development CA' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: yearsFromNow(10),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      {
        name: 'keyUsage',
        keyCertSign: true,
        cRLSign: true,
        digitalSignature: true,
        critical: true,
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/**
 * In `altNames`, type 2 is a DNS name and type 7 an IP address. A client that connects by IP does
 * not match the name `localhost`, so both loopback addresses are listed.
 */
async function makeLocalhostCertificate(ca: Pair): Promise<Pair> {
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate: yearsFromNow(1),
    ca: { key: ca.key, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}
