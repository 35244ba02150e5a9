package edu.quorvane.trustcore;

import android.content.Context;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.os.Bundle;
import com.facebook.react.modules.network.OkHttpClientFactory;
import com.facebook.react.modules.network.OkHttpClientProvider;
import okhttp3.OkHttpClient;

/**
 * Gives React Native's networking (fetch, XHR, WebSocket) clients that carry the
 * pinning interceptor. Installed from MainApplication.onCreate by the config plugin,
 * before the first request. The pinned host is a build setting the plugin writes into
 * the manifest; without one every answer is refused.
 */
public final class PinnedClientFactory implements OkHttpClientFactory {
  public static final String PINNED_HOST_KEY = "edu.quorvane.trustcore.PINNED_HOST";

  private final Context context;
  private final String pinnedHost;

  private PinnedClientFactory(Context context, String pinnedHost) {
    this.context = context.getApplicationContext();
    this.pinnedHost = pinnedHost;
  }

  public static void install(Context context) {
    OkHttpClientProvider.setOkHttpClientFactory(new PinnedClientFactory(context, readPinnedHost(context)));
  }

  @Override
  public OkHttpClient createNewNetworkModuleClient() {
    // No HTTP cache: a cached answer would skip the network interceptor.
    return OkHttpClientProvider.createClientBuilder(context, 0)
        .addNetworkInterceptor(new PinningInterceptor(pinnedHost, TrustCore.shared()))
        .build();
  }

  private static String readPinnedHost(Context context) {
    try {
      ApplicationInfo info =
          context.getPackageManager().getApplicationInfo(context.getPackageName(), PackageManager.GET_META_DATA);
      Bundle data = info.metaData;
      String host = data == null ? null : data.getString(PINNED_HOST_KEY);
      return host == null || host.isEmpty() ? null : host;
    } catch (PackageManager.NameNotFoundException impossible) {
      return null;
    }
  }
}
