/**
 * The park's TLS: a certificate authority made at start and one server certificate signed by it
 * for every name the park's TLS servers answer to. The engine trusts this authority and nothing
 * else, so a wrong server name fails exactly as it would against a real server.
 *
 * The keys live in the park's private directory and nowhere else; nothing is kept past a run.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ParkCertificates {
  /** The authority's certificate (PEM): the only one the engine trusts. */
  caPem: string;
  /** The server certificate and its key, as files for the servers. */
  certificateFile: string;
  keyFile: string;
}

/** A DNS name as a certificate may carry it: nothing that could change the openssl extension text. */
const DNS_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

function run(openssl: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(openssl, args, { timeout: 20_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`openssl ${args[0]} failed: ${stderr.trim() || error.message}`));
      else resolve();
    });
  });
}

export async function makeParkCertificates(
  openssl: string,
  directory: string,
  names: readonly string[],
): Promise<ParkCertificates> {
  const unique = [...new Set(names)];
  if (unique.length === 0) throw new Error('no server name to certify');
  for (const name of unique) {
    if (!DNS_NAME.test(name))
      throw new Error(`"${name}" is not a DNS name a certificate can carry`);
  }

  const file = (name: string) => path.join(directory, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run(openssl, [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=ToviVpn development park CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run(openssl, [
    'req',
    ...ec,
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=ToviVpn development park',
  ]);
  writeFileSync(
    file('server.ext'),
    [
      `subjectAltName=${unique.map((name) => `DNS:${name}`).join(',')}`,
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature',
      'extendedKeyUsage=serverAuth',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  await run(openssl, [
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-out',
    file('server.pem'),
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
  ]);
  return {
    caPem: readFileSync(file('ca.pem'), 'utf8'),
    certificateFile: file('server.pem'),
    keyFile: file('server.key'),
  };
}

/** What Chromium's --ignore-certificate-errors-spki-list takes: base64 of SHA-256 of the SPKI. */
export function spkiHash(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(spki).digest('base64');
}
