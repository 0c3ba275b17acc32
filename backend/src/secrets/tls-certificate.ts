/*
 * Finds the certificate and key for HTTPS, trying the configured files, then the pair kept in the
 * data folder, and last a newly made pair that is written there for the next start.
 */
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { generate } from 'selfsigned';
import type { Settings } from '../settings.js';

export interface TlsFiles {
  cert: string;
  key: string;
}

/**
 * The certificate to serve: the configured files, or else a self-signed development certificate
 * kept in the data folder (made on first start). Null when TLS is off.
 */
export async function loadTlsFiles(settings: Settings): Promise<TlsFiles | null> {
  if (!settings.tls) return null;
  // Both settings are needed; with only one of them set, the development pair is served.
  if (settings.tlsCertFile !== null && settings.tlsKeyFile !== null) {
    return { cert: fs.readFileSync(settings.tlsCertFile, 'utf8'), key: fs.readFileSync(settings.tlsKeyFile, 'utf8') };
  }
  const folder = path.join(settings.dataDir, 'tls');
  const certFile = path.join(folder, 'dev-cert.pem');
  const keyFile = path.join(folder, 'dev-key.pem');
  // A certificate works only with its own key, so if either file is gone both are made anew.
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8') };
  }
  const made = await makeDevelopmentCertificate(settings.publicHost);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(keyFile, made.key, { mode: 0o600 });
  fs.writeFileSync(certFile, made.cert);
  return made;
}

async function makeDevelopmentCertificate(publicHost: string): Promise<TlsFiles> {
  // Drops a port and the brackets of an IPv6 address: "[::1]:8443" becomes "::1".
  const hostName = new URL(`https://${publicHost}`).hostname.replace(/^\[|\]$/g, '');
  // A set, so a public host of "localhost" is not listed twice.
  const names = new Set(['localhost', '127.0.0.1', '::1', hostName]);
  // Clients match an address against IP entries and a name against DNS entries, so each goes in as
  // its own type.
  const altNames = [...names].map((name) => (isIP(name) ? { type: 7 as const, ip: name } : { type: 2 as const, value: name }));
  const notAfterDate = new Date();
  notAfterDate.setFullYear(notAfterDate.getFullYear() + 1);
  const result = await generate([{ name: 'commonName', value: hostName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  return { cert: result.cert, key: result.private };
}
