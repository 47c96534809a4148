// Launch flags of the engine: exactly the given certificates are trusted, nothing more.
import { X509Certificate, createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { engineFlags, spkiHash } from '../../hosts/desktop/engine/engine.ts';
import { makeCertificate, type Certificate } from './fixtures.ts';

let first: Certificate;
let second: Certificate;

beforeAll(async () => {
  [first, second] = await Promise.all([makeCertificate(), makeCertificate()]);
});

describe('engineFlags', () => {
  it('lists the SHA-256 of each certificate public key, and never ignores every error', () => {
    const flags = engineFlags({ trustedCertsPem: [first.cert, second.cert] });
    expect(flags).toContain(
      `--ignore-certificate-errors-spki-list=${spkiHash(first.cert)},${spkiHash(second.cert)}`,
    );
    expect(flags).not.toContain('--ignore-certificate-errors');
  });

  it('hashes the DER SubjectPublicKeyInfo', () => {
    const der = new X509Certificate(first.cert).publicKey.export({ type: 'spki', format: 'der' });
    expect(spkiHash(first.cert)).toBe(createHash('sha256').update(der).digest('base64'));
    expect(spkiHash(first.cert)).not.toBe(spkiHash(second.cert));
  });

  it.each<[string, Parameters<typeof engineFlags>[0], string[]]>([
    [
      'nothing extra',
      { trustedCertsPem: [] },
      ['--enable-features=OverlayScrollbar', '--autoplay-policy=no-user-gesture-required'],
    ],
    [
      'resolver rules',
      { trustedCertsPem: [], hostResolverRules: 'MAP nosuchhost.invalid ~NOTFOUND' },
      [
        '--enable-features=OverlayScrollbar',
        '--host-resolver-rules=MAP nosuchhost.invalid ~NOTFOUND',
        '--autoplay-policy=no-user-gesture-required',
      ],
    ],
    [
      'media needing a gesture',
      { trustedCertsPem: [], mediaPlaybackRequiresUserGesture: true },
      ['--enable-features=OverlayScrollbar'],
    ],
  ])('%s', (_name, options, flags) => {
    expect(engineFlags(options)).toEqual(flags);
  });
});
