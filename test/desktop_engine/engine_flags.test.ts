// Launch flags of the engine: exactly the given certificates are trusted, nothing more.
import { X509Certificate, createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  HOST_RESOLVER_RULES_SETTING,
  closedNetworkSwitches,
  engineSwitches,
  spkiHash,
} from '../../hosts/desktop/chromium/switches.ts';
import { makeCertificate, type Certificate } from './fixtures.ts';

let first: Certificate;
let second: Certificate;

beforeAll(async () => {
  [first, second] = await Promise.all([makeCertificate(), makeCertificate()]);
});

const SPARE = '--disable-features=SpareRendererForSitePerProcess';

describe('engineSwitches', () => {
  it('lists the SHA-256 of each certificate public key, and never ignores every error', () => {
    const flags = engineSwitches({ trustedCertsPem: [first.cert, second.cert] });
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

  it.each<[string, Parameters<typeof engineSwitches>[0], string[]]>([
    [
      'nothing extra',
      { trustedCertsPem: [] },
      ['--enable-features=OverlayScrollbar', SPARE, '--autoplay-policy=no-user-gesture-required'],
    ],
    [
      'resolver rules',
      { trustedCertsPem: [], hostResolverRules: 'MAP nosuchhost.invalid ~NOTFOUND' },
      [
        '--enable-features=OverlayScrollbar',
        SPARE,
        '--host-resolver-rules=MAP nosuchhost.invalid ~NOTFOUND',
        '--autoplay-policy=no-user-gesture-required',
      ],
    ],
    [
      'media needing a gesture',
      { trustedCertsPem: [], mediaPlaybackRequiresUserGesture: true },
      ['--enable-features=OverlayScrollbar', SPARE],
    ],
  ])('%s', (_name, options, flags) => {
    expect(engineSwitches(options)).toEqual(flags);
  });
});

describe('closedNetworkSwitches', () => {
  const rulesOf = (flags: string[]) => flags.filter((f) => f.startsWith('--host-resolver-rules='));

  it.each<[string, string[], NodeJS.ProcessEnv, string[]]>([
    ['none given', ['--x'], {}, []],
    ['the caller’s only', ['--host-resolver-rules=MAP a ~NOTFOUND'], {}, ['MAP a ~NOTFOUND']],
    [
      'the caller’s first, then the setting’s, in one flag',
      ['--host-resolver-rules=MAP a 127.0.0.1:1', '--host-resolver-rules=MAP b ~NOTFOUND'],
      { [HOST_RESOLVER_RULES_SETTING]: 'MAP * ~NOTFOUND, EXCLUDE localhost' },
      ['MAP a 127.0.0.1:1, MAP b ~NOTFOUND, MAP * ~NOTFOUND, EXCLUDE localhost'],
    ],
  ])('host resolver rules: %s', (_case, extra, env, rules) => {
    const flags = closedNetworkSwitches(extra, env);
    expect(rulesOf(flags)).toEqual(rules.map((r) => `--host-resolver-rules=${r}`));
    expect(flags.filter((f) => !f.startsWith('--host-resolver-rules='))).toEqual(
      expect.arrayContaining(extra.filter((f) => !f.startsWith('--host-resolver-rules='))),
    );
  });
});
