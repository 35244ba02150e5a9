package edu.quorvane.trustcore;

import com.sun.net.httpserver.HttpServer;
import com.sun.net.httpserver.HttpsConfigurator;
import com.sun.net.httpserver.HttpsServer;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.KeyStore;
import java.security.cert.CertificateFactory;
import java.security.cert.X509Certificate;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.atomic.AtomicInteger;
import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLPeerUnverifiedException;
import javax.net.ssl.TrustManagerFactory;
import javax.net.ssl.X509TrustManager;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;

/**
 * The pinning interceptor and the JNI shim against real TLS servers on 127.0.0.1, with the
 * stand-in trust library. Both server certificates are trusted by the client, so OkHttp's
 * own checks pass and only the pin decides. Run by scripts/nativePinningTest.js.
 */
public final class PinningJvmTest {
  private static final String PASSWORD = "test";

  private static Path stubDir;
  private static String trustLibrary;
  private static X509TrustManager trustManager;
  private static SSLContext clientTls;
  private static final List<String> failures = new ArrayList<>();
  private static int passed;

  interface Case {
    void run() throws Exception;
  }

  static final class Served {
    final AtomicInteger count = new AtomicInteger();
    int port;
    AutoCloseable stop;
  }

  public static void main(String[] args) throws Exception {
    stubDir = Paths.get(System.getProperty("trust.stubDir"));
    trustLibrary = System.getProperty("trust.library");
    Path certs = Paths.get(System.getProperty("trust.certDir"));
    X509Certificate pinnedCert = readCertificate(certs.resolve("pinned.pem"));
    X509Certificate otherCert = readCertificate(certs.resolve("other.pem"));
    setUpClientTrust(pinnedCert, otherCert);
    String pinnedFingerprint = TrustCore.fingerprintOf(pinnedCert.getEncoded());

    Served pinned = tlsServer(certs.resolve("pinned.p12"));
    Served other = tlsServer(certs.resolve("other.p12"));
    Served plain = plainServer();
    TrustCore library = new TrustCore(trustLibrary);

    check("the pinned certificate is accepted and the library gets 64 lower-case hex digits and a 0", () -> {
      stub(new String[] {"0".repeat(64), pinnedFingerprint}, 1, 1);
      int before = pinned.count.get();
      expectEqual("hello", fetch(client("127.0.0.1", library), "127.0.0.1", pinned.port), "body");
      expectEqual(before + 1, pinned.count.get(), "requests served");
      byte[] seen = Files.readAllBytes(stubDir.resolve("last-buffer"));
      expectEqual(65, seen.length, "buffer length");
      String text = new String(seen, 0, 64, StandardCharsets.US_ASCII);
      expectEqual(pinnedFingerprint, text, "fingerprint handed over");
      expectTrue(text.matches("[0-9a-f]{64}"), "only 0-9 and a-f");
      expectEqual(0, (int) seen[64], "terminating byte");
    });

    check("every exchange on a reused connection asks the library again", () -> {
      stub(new String[] {pinnedFingerprint}, 1, 1);
      OkHttpClient client = client("127.0.0.1", library);
      fetch(client, "127.0.0.1", pinned.port);
      Files.delete(stubDir.resolve("last-buffer"));
      fetch(client, "127.0.0.1", pinned.port);
      expectTrue(Files.exists(stubDir.resolve("last-buffer")), "library asked for the second exchange");
      expectEqual(1, client.connectionPool().connectionCount(), "connections");
    });

    check("another certificate is refused before the request is sent", () -> {
      stub(new String[] {pinnedFingerprint}, 1, 1);
      int before = other.count.get();
      expectRefused(client("127.0.0.1", library), "127.0.0.1", other.port);
      expectEqual(before, other.count.get(), "requests served");
    });

    check("another host is refused even with the pinned certificate", () -> {
      stub(new String[] {pinnedFingerprint}, 1, 1);
      int before = pinned.count.get();
      expectRefused(client("127.0.0.1", library), "localhost", pinned.port);
      expectEqual(before, pinned.count.get(), "requests served");
    });

    check("a result of 2 from the library is refused", () -> {
      stub(new String[] {pinnedFingerprint}, 2, 1);
      expectRefused(client("127.0.0.1", library), "127.0.0.1", pinned.port);
    });

    check("a missing library refuses everything and reports an unsound system", () -> {
      stub(new String[] {pinnedFingerprint}, 1, 1);
      TrustCore missing = new TrustCore(stubDir.resolve("no-such-dir/libtrustcore.so").toString());
      expectRefused(client("127.0.0.1", missing), "127.0.0.1", pinned.port);
      expectTrue(!missing.checkSystemIntegrity(), "integrity probe");
      expectTrue(!Files.exists(stubDir.resolve("last-buffer")), "no library was asked");
    });

    check("an answer without a certificate (plain HTTP) is refused", () -> {
      stub(new String[] {pinnedFingerprint}, 1, 1);
      int before = plain.count.get();
      Request request = new Request.Builder().url("http://127.0.0.1:" + plain.port + "/ping").build();
      expectThrows(SSLPeerUnverifiedException.class, () -> client("127.0.0.1", library).newCall(request).execute().close());
      expectEqual(before, plain.count.get(), "requests served");
    });

    check("no pinned host configured refuses everything", () -> {
      stub(new String[] {pinnedFingerprint}, 1, 1);
      expectRefused(client(null, library), "127.0.0.1", pinned.port);
    });

    check("the integrity probe is sound only for the library's 1", () -> {
      int[][] table = {{1, 1}, {0, 0}, {2, 0}, {-1, 0}};
      for (int[] row : table) {
        stub(new String[] {}, 1, row[0]);
        expectEqual(row[1] == 1, library.checkSystemIntegrity(), "answer " + row[0]);
      }
    });

    check("malformed fingerprints never reach the library", () -> {
      stub(new String[] {"A".repeat(64)}, 1, 1);
      for (String bad : new String[] {"A".repeat(64), "0".repeat(63), "0".repeat(65), "", null}) {
        expectTrue(!library.checkPin(bad), "refused: " + bad);
      }
      expectTrue(!Files.exists(stubDir.resolve("last-buffer")), "no library was asked");
    });

    pinned.stop.close();
    other.stop.close();
    plain.stop.close();
    System.out.println("# " + passed + " passed, " + failures.size() + " failed");
    if (!failures.isEmpty()) System.exit(1);
  }

  private static void check(String name, Case body) {
    try {
      Files.deleteIfExists(stubDir.resolve("last-buffer"));
      body.run();
      passed++;
      System.out.println("ok - " + name);
    } catch (Throwable failure) {
      failures.add(name);
      System.out.println("not ok - " + name + ": " + failure);
    }
  }

  private static void stub(String[] pins, int answer, int integrity) throws IOException {
    Files.write(stubDir.resolve("pins"), String.join("\n", pins).getBytes(StandardCharsets.US_ASCII));
    Files.write(stubDir.resolve("answer"), String.valueOf(answer).getBytes(StandardCharsets.US_ASCII));
    Files.write(stubDir.resolve("integrity"), String.valueOf(integrity).getBytes(StandardCharsets.US_ASCII));
  }

  private static OkHttpClient client(String pinnedHost, TrustCore library) {
    return new OkHttpClient.Builder()
        .sslSocketFactory(clientTls.getSocketFactory(), trustManager)
        .addNetworkInterceptor(new PinningInterceptor(pinnedHost, library))
        .build();
  }

  private static String fetch(OkHttpClient client, String host, int port) throws IOException {
    Request request = new Request.Builder().url("https://" + host + ":" + port + "/ping").build();
    try (Response response = client.newCall(request).execute()) {
      expectEqual(200, response.code(), "status");
      return response.body().string();
    }
  }

  private static void expectRefused(OkHttpClient client, String host, int port) throws Exception {
    expectThrows(SSLPeerUnverifiedException.class, () -> fetch(client, host, port));
  }

  private static void expectThrows(Class<? extends Throwable> kind, Case body) throws Exception {
    try {
      body.run();
    } catch (Throwable thrown) {
      if (kind.isInstance(thrown)) return;
      throw new AssertionError("expected " + kind.getSimpleName() + ", got " + thrown, thrown);
    }
    throw new AssertionError("expected " + kind.getSimpleName() + ", but the call succeeded");
  }

  private static void expectEqual(Object expected, Object actual, String what) {
    if (expected == null ? actual != null : !expected.equals(actual)) {
      throw new AssertionError(what + ": expected " + expected + ", got " + actual);
    }
  }

  private static void expectTrue(boolean condition, String what) {
    if (!condition) throw new AssertionError(what);
  }

  private static X509Certificate readCertificate(Path pem) throws Exception {
    try (InputStream in = new FileInputStream(pem.toFile())) {
      return (X509Certificate) CertificateFactory.getInstance("X.509").generateCertificate(in);
    }
  }

  private static void setUpClientTrust(X509Certificate... trusted) throws Exception {
    KeyStore store = KeyStore.getInstance(KeyStore.getDefaultType());
    store.load(null, null);
    for (int i = 0; i < trusted.length; i++) store.setCertificateEntry("trusted-" + i, trusted[i]);
    TrustManagerFactory factory = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    factory.init(store);
    trustManager = (X509TrustManager) factory.getTrustManagers()[0];
    clientTls = SSLContext.getInstance("TLS");
    clientTls.init(null, new X509TrustManager[] {trustManager}, null);
  }

  private static Served tlsServer(Path keyStore) throws Exception {
    KeyStore store = KeyStore.getInstance("PKCS12");
    try (InputStream in = new FileInputStream(keyStore.toFile())) {
      store.load(in, PASSWORD.toCharArray());
    }
    KeyManagerFactory keys = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
    keys.init(store, PASSWORD.toCharArray());
    SSLContext tls = SSLContext.getInstance("TLS");
    tls.init(keys.getKeyManagers(), null, null);
    HttpsServer server = HttpsServer.create(new InetSocketAddress("127.0.0.1", 0), 0);
    server.setHttpsConfigurator(new HttpsConfigurator(tls));
    return serve(server);
  }

  private static Served plainServer() throws Exception {
    return serve(HttpServer.create(new InetSocketAddress("127.0.0.1", 0), 0));
  }

  private static Served serve(HttpServer server) {
    Served served = new Served();
    server.createContext("/", exchange -> {
      served.count.incrementAndGet();
      byte[] body = "hello".getBytes(StandardCharsets.UTF_8);
      exchange.sendResponseHeaders(200, body.length);
      try (OutputStream out = exchange.getResponseBody()) {
        out.write(body);
      }
    });
    server.start();
    served.port = server.getAddress().getPort();
    served.stop = () -> server.stop(0);
    return served;
  }
}
