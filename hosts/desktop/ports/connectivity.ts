import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { ConnectionKind, ConnectivityMonitor } from '../../../app/ports/connectivity.ts';
import type { Subscription } from '../../../app/ports/subscription.ts';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The kind of a network interface, by the Linux naming conventions. */
export function kindOfInterface(name: string): ConnectionKind {
  if (/^(eth|en)/.test(name)) return 'ethernet';
  if (/^wl/.test(name)) return 'wifi';
  if (/^(tun|tap|wg|ppp)/.test(name)) return 'vpn';
  return 'other';
}

/**
 * The connection kinds of the interfaces that carry a non-internal address, in table order,
 * each kind once; `['none']` when only loopback (or nothing) is up.
 */
export function connectionKinds(table: InterfaceTable): ConnectionKind[] {
  const kinds: ConnectionKind[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    if (!addresses?.some((address) => !address.internal)) continue;
    const kind = kindOfInterface(name);
    if (!kinds.includes(kind)) kinds.push(kind);
  }
  return kinds.length > 0 ? kinds : ['none'];
}

export interface OsConnectivityOptions {
  /** The interface table; the OS's by default. */
  readonly interfaces?: () => InterfaceTable;
  readonly pollIntervalMs?: number;
  /** Takes the web view engine off the network (and back) with the offline switch. */
  readonly setEngineOffline?: (offline: boolean) => Promise<void>;
}

interface Listener {
  readonly onReport: (kinds: readonly ConnectionKind[]) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

/**
 * Connectivity from the OS's interface table, polled, plus the shell's offline switch.
 * Reports are raw (sent on every change seen by the poll or the switch); the core
 * drops repeats.
 */
export class OsConnectivityMonitor implements ConnectivityMonitor {
  private readonly interfaces: () => InterfaceTable;
  private readonly pollIntervalMs: number;
  private readonly listeners = new Set<Listener>();
  private timer: NodeJS.Timeout | undefined;
  private firstReport: NodeJS.Timeout | undefined;
  private lastPolled: string | undefined;
  private switchedOff = false;

  constructor(private readonly options: OsConnectivityOptions = {}) {
    this.interfaces = options.interfaces ?? networkInterfaces;
    this.pollIntervalMs = options.pollIntervalMs ?? 1000;
  }

  /** Whether the offline switch is on. */
  get offline(): boolean {
    return this.switchedOff;
  }

  private current(): ConnectionKind[] {
    return this.switchedOff ? ['none'] : connectionKinds(this.interfaces());
  }

  checkConnectivity(): Promise<readonly ConnectionKind[]> {
    try {
      return Promise.resolve(this.current());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  subscribe(
    onReport: (kinds: readonly ConnectionKind[]) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    const listener: Listener = { onReport, onError };
    this.listeners.add(listener);
    this.startPolling();
    return {
      cancel: () => {
        this.listeners.delete(listener);
        if (this.listeners.size === 0) this.stopPolling();
        return Promise.resolve();
      },
    };
  }

  /** The shell's offline switch: reports none and takes the engine off the network, or back. */
  async setOffline(offline: boolean): Promise<void> {
    if (offline === this.switchedOff) return;
    this.switchedOff = offline;
    // Off the network first, so that the page cannot reach the portal once the app says offline;
    // back on the network before the app is told, so that a re-created web view can load.
    if (offline) {
      await this.options.setEngineOffline?.(true);
      this.emit(['none']);
    } else {
      await this.options.setEngineOffline?.(false);
      this.poll(true);
    }
  }

  /** Stops polling for good. */
  close(): void {
    this.listeners.clear();
    this.stopPolling();
  }

  private startPolling(): void {
    if (this.timer !== undefined) return;
    // The current state is the first report, delivered on a later turn as the platform's
    // monitors do: never inside `subscribe`, so the one-off check is answered first.
    this.firstReport = setTimeout(() => this.poll(true), 0);
    this.timer = setInterval(() => this.poll(false), this.pollIntervalMs);
    this.timer.unref();
  }

  private stopPolling(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    if (this.firstReport !== undefined) clearTimeout(this.firstReport);
    this.timer = undefined;
    this.firstReport = undefined;
    this.lastPolled = undefined;
  }

  private poll(force: boolean): void {
    let kinds: ConnectionKind[];
    try {
      kinds = this.current();
    } catch (error) {
      for (const listener of [...this.listeners]) listener.onError?.(error);
      return;
    }
    if (!force && kinds.join(',') === this.lastPolled) return;
    this.emit(kinds);
  }

  private emit(kinds: readonly ConnectionKind[]): void {
    this.lastPolled = kinds.join(',');
    for (const listener of [...this.listeners]) listener.onReport([...kinds]);
  }
}

/**
 * The monitor as the app is given it, with every answer and report the app receives also
 * shown to `observe` (the status bar), so that what the shell draws is what the app was told.
 * A failed one-off check is observed as no connection, which is what the app makes of it.
 */
export function observedConnectivity(
  monitor: ConnectivityMonitor,
  observe: (kinds: readonly ConnectionKind[]) => void,
): ConnectivityMonitor {
  return {
    async checkConnectivity() {
      try {
        const kinds = await monitor.checkConnectivity();
        observe(kinds);
        return kinds;
      } catch (error) {
        observe(['none']);
        throw error;
      }
    },
    subscribe(onReport, onError) {
      return monitor.subscribe((kinds) => {
        observe(kinds);
        onReport(kinds);
      }, onError);
    },
  };
}
