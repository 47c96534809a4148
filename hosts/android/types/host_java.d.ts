// The host's own Java classes (hosts/android/java), as the JavaScript side sees them.
declare namespace org.example.portal.host {
  class MainThreadNetworkCallback extends android.net.ConnectivityManager.NetworkCallback {
    constructor(mainHandler: android.os.Handler, onChange: java.lang.Runnable);
  }
}
