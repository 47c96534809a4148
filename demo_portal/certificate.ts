// The demo portal's TLS identity: a self-signed certificate for "localhost" and 127.0.0.1,
// made once into <dataDir>/demo-portal/ and reused while it is valid, so that a host which
// trusts it (or pins its key) keeps working across runs.
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface TlsIdentity {
  keyPem: string;
  certPem: string;
  certPath: string;
  keyPath: string;
  /** True when this call made a new certificate. */
  created: boolean;
}

const VALID_DAYS = 365;
// A certificate that would expire within this margin is replaced, so a long session never hits it.
const RENEW_MARGIN_MS = 24 * 60 * 60 * 1000;

export async function loadOrCreateIdentity(
  dataDir: string,
  now: Date = new Date(),
): Promise<TlsIdentity> {
  const dir = join(dataDir, 'demo-portal');
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  const existing = await readExisting(certPath, keyPath, now);
  if (existing) return { ...existing, certPath, keyPath, created: false };

  await mkdir(dir, { recursive: true });
  const notAfter = new Date(now.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  // Start a minute early: clocks of a device and of this machine rarely agree to the second.
  const notBefore = new Date(now.getTime() - 60_000);
  // Loaded only to make a certificate: most starts reuse the one on disk.
  const { generate } = await import('selfsigned');
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: notBefore,
    notAfterDate: notAfter,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  await writeFile(keyPath, pems.private, { mode: 0o600 });
  await writeFile(certPath, pems.cert);
  return { keyPem: pems.private, certPem: pems.cert, certPath, keyPath, created: true };
}

async function readExisting(
  certPath: string,
  keyPath: string,
  now: Date,
): Promise<{ keyPem: string; certPem: string } | undefined> {
  try {
    const [certPem, keyPem] = await Promise.all([
      readFile(certPath, 'utf8'),
      readFile(keyPath, 'utf8'),
    ]);
    const cert = new X509Certificate(certPem);
    const validFrom = Date.parse(cert.validFrom);
    const validTo = Date.parse(cert.validTo);
    if (!(validFrom <= now.getTime() && now.getTime() + RENEW_MARGIN_MS < validTo))
      return undefined;
    const names = cert.subjectAltName ?? '';
    if (!names.includes('DNS:localhost') || !names.includes('IP Address:127.0.0.1'))
      return undefined;
    if (!cert.checkPrivateKey(createPrivateKey(keyPem))) return undefined;
    return { certPem, keyPem };
  } catch {
    // Missing or unreadable files: make a new pair.
    return undefined;
  }
}

/**
 * Base64 SHA-256 of the certificate's public key (SPKI), the form Chromium's
 * --ignore-certificate-errors-spki-list takes.
 */
export function spkiSha256(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
