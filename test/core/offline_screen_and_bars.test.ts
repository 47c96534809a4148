import { describe, expect, it } from 'vitest';
import {
  NoInternetConnection,
  OFFLINE_COLORS,
  OFFLINE_TEXTS,
} from '../../app/offline_screen/no_internet_connection.ts';
import { MessageBarQueue } from '../../app/ui/message_bar_queue.ts';
import { settle } from '../fakes/deferred.ts';
import { FakeMessageBars } from '../fakes/fake_ports.ts';

describe('offline screen', () => {
  it('describes the column top to bottom with its sizes and colours', () => {
    const description = new NoInternetConnection(() => {}).describe();
    expect(description.background).toBe(0xfffdcb39);
    expect(description.horizontalPadding).toBe(24);
    expect(
      description.elements.map((e) => (e.kind === 'space' ? `space ${e.height}` : e.kind)),
    ).toEqual(['space 8', 'icon', 'space 24', 'text', 'space 16', 'text', 'space 32', 'button']);
    expect(description.elements).toContainEqual(
      expect.objectContaining({
        kind: 'text',
        text: 'No Internet Connection',
        fontSize: 28,
        fontWeight: 700,
      }),
    );
    expect(description.elements).toContainEqual(
      expect.objectContaining({
        kind: 'text',
        text: 'Please check your network connection\nand try again.',
        fontSize: 18,
        fontWeight: 400,
      }),
    );
    expect(description.elements).toContainEqual(
      expect.objectContaining({
        kind: 'button',
        label: 'Retry',
        fontSize: 16,
        fontWeight: 600,
        cornerRadius: 12,
        verticalPadding: 16,
        faceColor: 0xff1e283f,
        labelColor: 0xffffffff,
      }),
    );
    expect(description.elements).toContainEqual(
      expect.objectContaining({ kind: 'icon', size: 150, color: OFFLINE_COLORS.foreground }),
    );
    expect(OFFLINE_TEXTS.message.split('\n')).toHaveLength(2);
  });

  it('runs onRetry once per press, never waiting for an earlier one', () => {
    let presses = 0;
    const screen = new NoInternetConnection(() => {
      presses += 1;
      return new Promise(() => {});
    });
    for (let i = 0; i < 5; i++) screen.pressRetry();
    expect(presses).toBe(5);
  });

  it('hands a failing onRetry to the error reporting', async () => {
    const reported: unknown[] = [];
    const screen = new NoInternetConnection(
      () => Promise.reject(new Error('async')),
      (e) => reported.push(e),
    );
    screen.pressRetry();
    new NoInternetConnection(
      () => {
        throw new Error('sync');
      },
      (e) => reported.push(e),
    ).pressRetry();
    await settle();
    expect(reported.map(String)).toEqual(['Error: sync', 'Error: async']);
  });
});

describe('message bar queue', () => {
  it('shows one bar at a time in the order asked, each until it goes', async () => {
    const port = new FakeMessageBars(false);
    const queue = new MessageBarQueue(port, () => true);
    queue.show({ text: 'one' });
    queue.show({ text: 'two' });
    queue.show({ text: 'three' });
    await settle();
    expect(port.texts).toEqual(['one']);
    port.dismissCurrent();
    await settle();
    expect(port.texts).toEqual(['one', 'two']);
    port.dismissCurrent();
    await settle();
    port.dismissCurrent();
    await settle();
    expect(port.texts).toEqual(['one', 'two', 'three']);
  });

  it('drops bars asked for, or still waiting, when the screen is not on display', async () => {
    const port = new FakeMessageBars(false);
    let onDisplay = true;
    const queue = new MessageBarQueue(port, () => onDisplay);
    queue.show({ text: 'one' });
    queue.show({ text: 'two' });
    onDisplay = false;
    queue.show({ text: 'three' });
    port.dismissCurrent();
    await settle();
    expect(port.texts).toEqual(['one']);
  });

  it('a failing bar does not stop the queue', async () => {
    const reported: unknown[] = [];
    let calls = 0;
    const queue = new MessageBarQueue(
      {
        show: () => (++calls === 1 ? Promise.reject(new Error('no window')) : Promise.resolve()),
      },
      () => true,
      (e) => reported.push(e),
    );
    queue.show({ text: 'a' });
    queue.show({ text: 'b' });
    await settle();
    expect(calls).toBe(2);
    expect(reported).toHaveLength(1);
  });
});
