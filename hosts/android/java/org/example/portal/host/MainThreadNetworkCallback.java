package org.example.portal.host;

import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.os.Handler;

/**
 * The default network's callbacks arrive on a binder thread, and before API 26 there is no
 * way to ask for another; the JavaScript side must only run on the main thread. This class
 * posts every change there, where the host reads the current default network again.
 */
public class MainThreadNetworkCallback extends ConnectivityManager.NetworkCallback {
  private final Handler mainHandler;
  private final Runnable onChange;

  public MainThreadNetworkCallback(Handler mainHandler, Runnable onChange) {
    this.mainHandler = mainHandler;
    this.onChange = onChange;
  }

  @Override
  public void onAvailable(Network network) {
    mainHandler.post(onChange);
  }

  @Override
  public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
    mainHandler.post(onChange);
  }

  @Override
  public void onLost(Network network) {
    mainHandler.post(onChange);
  }
}
