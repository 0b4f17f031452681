package android.net;

import java.util.ArrayList;
import java.util.List;

public class ConnectivityManager {
  public final List<NetworkCallback> callbacks = new ArrayList<NetworkCallback>();

  public ConnectivityManager() {}

  public synchronized void registerNetworkCallback(NetworkRequest request, NetworkCallback callback) {
    callbacks.add(callback);
  }

  public synchronized void unregisterNetworkCallback(NetworkCallback callback) {
    callbacks.remove(callback);
  }

  public static class NetworkCallback {
    public NetworkCallback() {}

    public void onAvailable(Network network) {}
  }
}
