import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { coreBase64Decoder } from '../../app/common/base64.ts';
import {
  dispatchChannelMessage,
  type DispatchTargets,
} from '../../app/webview_main/channel_dispatch.ts';
import { MyApp } from '../../app/main/my_app.ts';
import { settle } from '../fakes/deferred.ts';
import { RecordingLog, fakePorts } from '../fakes/fake_ports.ts';
import { PORTAL_ORIGIN, onlineScreen } from '../fakes/screen.ts';

function recordingTargets() {
  const calls: string[] = [];
  const saved: { bytes: Uint8Array; name: string }[] = [];
  const log = new RecordingLog();
  const targets: DispatchTargets = {
    base64: coreBase64Decoder,
    log,
    handleDownload: (address) => (
      calls.push(`download ${JSON.stringify(address)}`),
      Promise.resolve()
    ),
    launchPhoneDialer: (url) => (calls.push(`phone ${JSON.stringify(url)}`), Promise.resolve()),
    savePdf: (bytes, name) => {
      saved.push({ bytes, name });
      calls.push(`save ${name} ${Buffer.from(bytes).toString('latin1')}`);
      return Promise.resolve();
    },
    showMessageBar: (text) => calls.push(`bar ${text}`),
  };
  return { targets, calls, saved, log };
}

const pdf = (data: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'pdfData', data, ...extra });

describe('channel dispatch', () => {
  it.each([
    ['download:https://p.test/a.pdf', ['download "https://p.test/a.pdf"'], []],
    ['download:', ['download ""'], []],
    ['download:phone:tel:1', ['download "phone:tel:1"'], []],
    ['download: spaced%20 ', ['download " spaced%20 "'], []],
    ['phone:tel:+4930123456', ['phone "tel:+4930123456"'], []],
    [pdf('data:application/pdf;base64,JVBERi0=', { filename: 'a.pdf' }), ['save a.pdf %PDF-'], []],
    [pdf('data:application/pdf;base64,JVBERi0='), ['save document.pdf %PDF-'], []],
    [
      pdf('data:application/pdf;base64,JVBERi0=', { filename: null }),
      ['save document.pdf %PDF-'],
      [],
    ],
    [pdf('data:application/pdf;base64,'), ['save document.pdf '], []],
    [pdf('data:image/png;base64,iVBORw=='), ['save document.pdf \u0089PNG'], []],
    [pdf('data:a,b,TWFu'), ['save document.pdf Man'], []],
    [JSON.stringify({ data: 'data:,TWFu', filename: 'x', type: 'pdfData' }), ['save x Man'], []],
    [pdf('https://p.test/a.pdf'), [], []],
    [
      JSON.stringify({ type: 'pdfError', message: 'Invoice element not found' }),
      ['bar PDF Error: Invoice element not found'],
      ['PDF generation error: Invoice element not found'],
    ],
    [JSON.stringify({ type: 'pdfError' }), ['bar PDF Error: null'], ['PDF generation error: null']],
    [
      JSON.stringify({ type: 'pdfError', message: { code: 7 } }),
      ['bar PDF Error: {"code":7}'],
      ['PDF generation error: {"code":7}'],
    ],
    [
      JSON.stringify({ type: 'pdfError', message: 42 }),
      ['bar PDF Error: 42'],
      ['PDF generation error: 42'],
    ],
    [JSON.stringify({ kind: 'pdfData' }), [], []],
    [JSON.stringify({ type: 'other' }), [], []],
    [JSON.stringify({ type: 'PDFDATA', data: 'data:,' }), [], []],
  ])('%s', (text, calls, lines) => {
    const recorded = recordingTargets();
    dispatchChannelMessage(recorded.targets, text);
    expect(recorded.calls).toEqual(calls);
    expect(recorded.log.lines).toEqual(lines);
  });

  it.each([
    ['Download:https://p.test/a.pdf', /^Error handling JS message: SyntaxError: /],
    ['null', /^Error handling JS message: Exception: Message is not a JSON object$/],
    ['42', /not a JSON object$/],
    ['[1,2]', /not a JSON object$/],
    ['"text"', /not a JSON object$/],
    [JSON.stringify({ type: 'pdfData' }), /"data"/],
    [pdf(7), /"data"/],
    [pdf('data:,TWF'), /Invalid Base64/],
    [pdf('data:,TW#u'), /Invalid Base64/],
    [pdf('data:,TWFu', { filename: 12 }), /"filename"/],
  ])('%s fails with one log line and nothing shown', (text, line) => {
    const recorded = recordingTargets();
    dispatchChannelMessage(recorded.targets, text);
    expect(recorded.calls).toEqual([]);
    expect(recorded.log.lines).toHaveLength(1);
    expect(recorded.log.lines[0]).toMatch(line);
  });

  it('never throws, writes at most one line, and saves only valid data (fuzzed)', () => {
    const validPdfData = fc
      .record({
        bytes: fc.uint8Array({ maxLength: 64 }),
        name: fc.option(fc.string(), { nil: undefined }),
      })
      .map(({ bytes, name }) =>
        pdf(
          `data:application/pdf;base64,${Buffer.from(bytes).toString('base64')}`,
          name === undefined ? {} : { filename: name },
        ),
      );
    const anyJson = fc.jsonValue().map((v) => JSON.stringify(v));
    const mutatedPdf = fc
      .tuple(fc.string(), fc.jsonValue(), fc.jsonValue())
      .map(([data, filename, extra]) =>
        JSON.stringify({ type: 'pdfData', data: `data:,${data}`, filename, extra }),
      );
    fc.assert(
      fc.property(fc.oneof(fc.string(), anyJson, validPdfData, mutatedPdf), (text) => {
        const recorded = recordingTargets();
        expect(() => dispatchChannelMessage(recorded.targets, text)).not.toThrow();
        expect(recorded.log.lines.length).toBeLessThanOrEqual(1);
        for (const { bytes } of recorded.saved) {
          const parsed = JSON.parse(text) as { data: string };
          const payload = parsed.data.slice(parsed.data.lastIndexOf(',') + 1);
          expect(Buffer.from(bytes).toString('base64')).toBe(payload);
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('large messages', () => {
  // Every message handled as if its strings were large (threshold 0) must come out exactly as
  // when the whole text is parsed.
  function outcome(text: string, largeStringLength: number) {
    const recorded = recordingTargets();
    dispatchChannelMessage(recorded.targets, text, largeStringLength);
    return { calls: recorded.calls, lines: recorded.log.lines };
  }

  it.each([
    pdf('data:application/pdf;base64,JVBERi0=', { filename: 'a.pdf' }),
    pdf('data:application/pdf;base64,JVBERi0=', { filename: 12 }),
    pdf('data:application/pdf;base64,JVBERi0=', { filename: null }),
    pdf('data:application/pdf;base64,JVBER i0='),
    pdf('data:application/pdf;base64,JVBERi0=\n'),
    pdf('data:\u0001,JVBERi0='),
    pdf('data:x;base64,JVBE\\"Ri0='),
    pdf('https://p.test/a.pdf'),
    pdf('data:a,b,TWFu'),
    pdf('data:TWFu'),
    pdf('data:,'),
    '{"type":"pdfData","data":"data:,TWFu","data":"data:,TQ=="}',
    '{"type":"pdfData","data":"data:,TQ==","data":"data:,TWFu"}',
    '{"type":"pdfData","data":"data:,TWFu",}',
    '{"type":"pdfData","x":{"data":"data:,TWFu"},"data":"data:,TQ=="}',
    '{"type":"pdfData","data":"data:,TWFu"',
    '[{"type":"pdfData","data":"data:,TWFu"}]',
    '{"type":"pdfData","data":"\u0000\u0001large-value","k":"data:,TWFu"}',
    ' {"type" : "pdfData" , "data" : "data:;base64,TWFu" } ',
    // Raw control characters: not JSON at all.
    '{"type":"pdfData","data":"data:\u0001,TWFu"}',
    '{"type":"pdfData","data":"data:,TW\u0001Fu"}',
  ])('%s is handled the same way through either path', (text) => {
    expect(outcome(text, 0)).toEqual(outcome(text, Infinity));
  });

  it('any message is handled the same way through either path (fuzzed)', () => {
    const base64 = fc.uint8Array({ maxLength: 48 }).map((b) => Buffer.from(b).toString('base64'));
    const dataUrl = fc
      .tuple(
        fc.constantFrom('data:', 'data:application/pdf;base64,', 'blob:', 'data:x\u0002,'),
        base64,
        fc.string({ maxLength: 3 }),
      )
      .map(([head, body, tail]) => head + body + tail);
    const member = fc.oneof(dataUrl, fc.jsonValue(), fc.constant(undefined));
    const message = fc
      .record({
        type: fc.constantFrom('pdfData', 'pdfError', 'x'),
        data: member,
        filename: member,
        other: member,
      })
      .map((o) => JSON.stringify(o));
    fc.assert(
      fc.property(fc.oneof(message, fc.string()), (text) => {
        expect(outcome(text, 0)).toEqual(outcome(text, Infinity));
      }),
      { numRuns: 1000 },
    );
  });

  it('a large PDF is saved whole', () => {
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    const recorded = recordingTargets();
    dispatchChannelMessage(
      recorded.targets,
      pdf(`data:application/pdf;base64,${Buffer.from(bytes).toString('base64')}`),
    );
    expect(recorded.saved).toHaveLength(1);
    expect(recorded.saved[0]?.name).toBe('document.pdf');
    expect(Buffer.from(recorded.saved[0]!.bytes).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('channel trust', () => {
  it('also accepts the further portal origins of the configuration', async () => {
    const ports = fakePorts();
    const app = new MyApp({
      portalHost: 'portal.example.test',
      extraChannelOrigins: ['https://docs.example.test'],
    });
    const state = app.home.createState(ports, () => {});
    state.initState();
    ports.connectivity.check.resolve(['wifi']);
    await settle();
    ports.webViews.last.post('phone:tel:1', 'https://docs.example.test');
    ports.webViews.last.post('phone:tel:2', 'https://other.example.test');
    await settle();
    expect(ports.urlLauncher.asked).toEqual(['tel:1']);
    expect(ports.log.lines).toEqual([
      'Channel message dropped from untrusted origin: https://other.example.test',
    ]);
  });

  it.each([
    [PORTAL_ORIGIN, true],
    ['HTTPS://PORTAL.EXAMPLE.TEST', true],
    ['https://evil.example', false],
    ['http://portal.example.test', false],
    ['https://portal.example.test:444', false],
    ['null', false],
    [undefined, false],
  ])('a message from %s is handled: %s', async (origin, handled) => {
    const { ports } = await onlineScreen();
    ports.urlLauncher.canOpen = () => true;
    ports.webViews.last.post('phone:tel:123', origin);
    await Promise.resolve();
    expect(ports.urlLauncher.asked).toEqual(handled ? ['tel:123'] : []);
    expect(ports.log.lines).toEqual(
      handled ? [] : [`Channel message dropped from untrusted origin: ${origin ?? 'unknown'}`],
    );
  });
});

describe('phone messages', () => {
  it.each([
    ['tel:+4930123456', 'tel:+4930123456'],
    ['TEL:110', 'TEL:110'],
    ['+49 30 123456', 'tel:+49%2030%20123456'],
    ['(030) 123-45/67', 'tel:(030)%20123-45/67'],
  ])('%s is dialled as %s', async (address, launched) => {
    const { ports } = await onlineScreen();
    ports.webViews.last.post(`phone:${address}`, PORTAL_ORIGIN);
    await settle();
    expect(ports.urlLauncher.launched).toEqual([launched]);
    expect(ports.log.lines).toEqual([]);
  });

  // A page may ask for a call this way, never for another hand-off.
  it.each([
    'https://evil.example/fake-login',
    'file:///home/member/Downloads/evil.desktop',
    'sms:123',
    'intent://scan#Intent;scheme=zxing;end',
    'javascript:alert(1)',
    '*#06#',
    '',
  ])('%j is refused without asking any app', async (address) => {
    const { ports } = await onlineScreen();
    ports.webViews.last.post(`phone:${address}`, PORTAL_ORIGIN);
    await settle();
    expect(ports.urlLauncher.asked).toEqual([]);
    expect(ports.log.lines).toEqual([
      `Error launching phone dialer: Exception: Not a phone number: ${JSON.stringify(address)}`,
    ]);
    expect(ports.messageBars.texts).toEqual(['Error initiating phone call']);
  });
});
