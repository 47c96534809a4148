import { describe, expect, it } from 'vitest';
import { MyApp } from '../../app/main/my_app.ts';
import { main } from '../../app/main/main.ts';
import type { ScreenComposition } from '../../app/webview_main/composition.ts';
import { fakePorts, FakeBackButton } from '../fakes/fake_ports.ts';
import { startAddressFor } from '../../app/main/config.ts';

describe('start address from the portal host setting', () => {
  it.each([
    ['portal.example.com', 'https://portal.example.com/system/member'],
    ['localhost:8443', 'https://localhost:8443/system/member'],
    ['127.0.0.1:9000', 'https://127.0.0.1:9000/system/member'],
    ['[::1]:8443', 'https://[::1]:8443/system/member'],
  ])('accepts %s', (host, address) => {
    expect(startAddressFor(host)).toBe(address);
  });

  it.each([
    ['', 'empty'],
    ['https://portal.example.com', 'scheme'],
    ['portal.example.com/system', 'path'],
    ['portal.example.com?x=1', 'query'],
    ['portal.example.com#top', 'fragment'],
    ['user:pw@portal.example.com', 'user info'],
    ['portal example.com', 'spaces'],
    [' portal.example.com', 'spaces'],
    ['portal.example.com:99999', 'port'],
    ['portal.example.com:', 'host name'],
    ['-portal.example.com', 'host name'],
  ])('refuses %j (%s) naming the setting', (host, why) => {
    expect(() => startAddressFor(host)).toThrow(/PORTAL_HOST/);
    expect(() => startAddressFor(host)).toThrow(new RegExp(why));
  });
});

describe('MyApp', () => {
  it('holds the fixed configuration and the home screen', () => {
    const app = new MyApp({ portalHost: 'portal.example.com' });
    expect(app.title).toBe('Full Functionality WebView');
    expect(app.theme.brightness).toBe('light');
    expect(app.supportedLocales).toEqual([{ language: 'en', country: 'US' }]);
    expect(app.home.url).toBe('https://portal.example.com/system/member');
    expect(app.home.headers).toEqual({ 'Custom-Header': 'Value' });
    expect(Object.isFrozen(app.home)).toBe(true);
  });

  it('main starts the home screen over the ports and draws its first frame', () => {
    const frames: ScreenComposition[] = [];
    const ports = fakePorts();
    const { app, state } = main(ports, (frame) => frames.push(frame), {
      portalHost: 'portal.example.com',
    });
    expect(app.home.url).toBe('https://portal.example.com/system/member');
    expect(state.mounted).toBe(true);
    expect(frames.length).toBeGreaterThan(0);
    expect(ports.connectivity.checks).toBe(1);
  });

  it("the started app's surface reads the screen's controller and disposes the screen", () => {
    const ports = fakePorts();
    const started = main(ports, () => {}, { portalHost: 'portal.example.com' });
    expect(started.controller).toBe(started.state._controller);
    started.dispose();
    expect(started.state.mounted).toBe(false);
    expect(ports.connectivity.cancelled).toBe(1);
  });

  it('a start that throws disposes the screen before main rethrows', () => {
    const failure = new Error('no back button');
    const backButton = new FakeBackButton();
    backButton.setHandler = () => {
      throw failure;
    };
    const ports = fakePorts({ backButton });
    expect(() => main(ports, () => {}, { portalHost: 'portal.example.com' })).toThrow(failure);
    expect(ports.connectivity.cancelled).toBe(1);
  });
});
