package edu.quorvane.trustcore;

import java.io.IOException;
import java.security.cert.Certificate;
import java.security.cert.CertificateEncodingException;
import java.util.List;
import javax.net.ssl.SSLPeerUnverifiedException;
import okhttp3.Connection;
import okhttp3.Handshake;
import okhttp3.Interceptor;
import okhttp3.Request;
import okhttp3.Response;

/**
 * OkHttp network interceptor: an exchange goes ahead only with the pinned host and a
 * server certificate the trust library pins. OkHttp's own chain and host checks have
 * already run on the connection, so this only narrows what they let through. The
 * check runs before the request is written, so nothing reaches an unpinned server,
 * and again for every exchange, reused connections included.
 */
public final class PinningInterceptor implements Interceptor {
  private final String pinnedHost;
  private final TrustCore trustCore;

  public PinningInterceptor(String pinnedHost, TrustCore trustCore) {
    this.pinnedHost = pinnedHost;
    this.trustCore = trustCore;
  }

  @Override
  public Response intercept(Chain chain) throws IOException {
    Request request = chain.request();
    if (!isApproved(leafCertificate(chain.connection()), request.url().host())) {
      throw new SSLPeerUnverifiedException("Certificate not pinned for " + request.url().host());
    }
    return chain.proceed(request);
  }

  /** Exact host, then the library's answer for the certificate's fingerprint; the port plays no part. */
  boolean isApproved(byte[] der, String host) {
    if (der == null || der.length == 0 || pinnedHost == null || !pinnedHost.equals(host)) return false;
    return trustCore.checkPin(TrustCore.fingerprintOf(der));
  }

  private static byte[] leafCertificate(Connection connection) {
    if (connection == null) return null;
    Handshake handshake = connection.handshake();
    if (handshake == null) return null;
    List<Certificate> chain = handshake.peerCertificates();
    if (chain.isEmpty()) return null;
    try {
      return chain.get(0).getEncoded();
    } catch (CertificateEncodingException unreadable) {
      return null;
    }
  }
}
