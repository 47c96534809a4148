import type { ConnectionKind, ConnectivityMonitor } from '../../../app/ports/connectivity.ts';
import type { Subscription } from '../../../app/ports/subscription.ts';
import { guarded } from '../platform_entry.ts';

/** The transports Android reports, in the order their kinds are listed. */
function transportKinds(): readonly (readonly [number, ConnectionKind])[] {
  const T = android.net.NetworkCapabilities;
  return [
    [T.TRANSPORT_WIFI, 'wifi'],
    [T.TRANSPORT_CELLULAR, 'mobile'],
    [T.TRANSPORT_ETHERNET, 'ethernet'],
    [T.TRANSPORT_BLUETOOTH, 'bluetooth'],
    [T.TRANSPORT_VPN, 'vpn'],
  ];
}

/** The kinds of one network's capabilities: no network is none; a transport of no listed kind is other. */
export function kindsOf(caps: android.net.NetworkCapabilities | null): ConnectionKind[] {
  if (caps === null) return ['none'];
  const kinds = transportKinds()
    .filter(([transport]) => caps.hasTransport(transport))
    .map(([, kind]) => kind);
  return kinds.length > 0 ? kinds : ['other'];
}

/**
 * The default network from ConnectivityManager. Its callbacks come on a binder thread; the
 * host's Java class posts each one to the main thread, where the current default network is
 * read again, so the JavaScript side only ever runs on the UI thread.
 */
export function createConnectivityMonitor(
  context: android.content.Context,
  mainHandler: android.os.Handler,
): ConnectivityMonitor {
  const manager = context.getSystemService(
    android.content.Context.CONNECTIVITY_SERVICE,
  ) as android.net.ConnectivityManager;
  const current = (): ConnectionKind[] => {
    const network = manager.getActiveNetwork();
    return network === null ? ['none'] : kindsOf(manager.getNetworkCapabilities(network));
  };
  return {
    checkConnectivity: () => {
      try {
        return Promise.resolve(current());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    subscribe(onReport, onError): Subscription {
      const onChange = new java.lang.Runnable({
        run: guarded('NetworkCallback (on the main thread)', () => {
          try {
            onReport(current());
          } catch (error) {
            onError?.(error);
          }
        }),
      });
      const callback = new org.example.portal.host.MainThreadNetworkCallback(mainHandler, onChange);
      let registered = false;
      try {
        manager.registerDefaultNetworkCallback(callback);
        registered = true;
      } catch (error) {
        onError?.(error);
      }
      return {
        cancel: () => {
          if (registered) {
            registered = false;
            manager.unregisterNetworkCallback(callback);
          }
          return Promise.resolve();
        },
      };
    },
  };
}
