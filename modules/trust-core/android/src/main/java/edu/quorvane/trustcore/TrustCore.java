package edu.quorvane.trustcore;

import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * The vendor's trust library through the JNI shim. The library is opened on first use
 * and kept for the life of the process; no verdict is cached, every call asks anew.
 * Anything that goes wrong (shim or library missing, export missing) approves nothing.
 */
public final class TrustCore {
  public static final String LIBRARY_NAME = "libtrustcore.so";
  static final String SHIM_NAME = "quorvane_trust_jni";

  private static final boolean SHIM_LOADED = loadShim();
  private static volatile TrustCore shared;

  private final String libraryPath;
  // Two first uses at once may both open it; dlopen hands both the same handle.
  private volatile long handle;

  public TrustCore(String libraryPath) {
    this.libraryPath = libraryPath;
  }

  /** The process-wide library, found through the platform's library search. */
  public static TrustCore shared() {
    TrustCore current = shared;
    if (current == null) {
      current = new TrustCore(LIBRARY_NAME);
      shared = current;
    }
    return current;
  }

  private static boolean loadShim() {
    try {
      System.loadLibrary(SHIM_NAME);
      return true;
    } catch (Throwable missing) {
      return false;
    }
  }

  /** 64 lower-case hex digits of the SHA-256 of the DER bytes. */
  public static String fingerprintOf(byte[] der) {
    try {
      byte[] digest = MessageDigest.getInstance("SHA-256").digest(der);
      char[] hex = new char[digest.length * 2];
      final char[] digits = "0123456789abcdef".toCharArray();
      for (int i = 0; i < digest.length; i++) {
        hex[2 * i] = digits[(digest[i] >> 4) & 0xf];
        hex[2 * i + 1] = digits[digest[i] & 0xf];
      }
      return new String(hex);
    } catch (NoSuchAlgorithmException impossible) {
      throw new IllegalStateException(impossible);
    }
  }

  static boolean isFingerprint(String text) {
    if (text == null || text.length() != 64) return false;
    for (int i = 0; i < text.length(); i++) {
      char c = text.charAt(i);
      if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f'))) return false;
    }
    return true;
  }

  /** True only when the library answers 1 for the fingerprint. */
  public boolean checkPin(String fingerprint) {
    if (!isFingerprint(fingerprint)) return false;
    long library = open();
    if (library == 0) return false;
    try {
      return nativeVerifyCertPin(library, fingerprint.getBytes(StandardCharsets.US_ASCII)) == 1;
    } catch (Throwable failure) {
      return false;
    }
  }

  /** The native integrity probe: true only for the library's 1. */
  public boolean checkSystemIntegrity() {
    long library = open();
    if (library == 0) return false;
    try {
      return nativeCheckSystemIntegrity(library) == 1;
    } catch (Throwable failure) {
      return false;
    }
  }

  private long open() {
    long current = handle;
    if (current != 0 || !SHIM_LOADED) return current;
    try {
      // A failed open is tried again on the next call.
      current = nativeOpen(libraryPath);
    } catch (Throwable failure) {
      current = 0;
    }
    handle = current;
    return current;
  }

  private static native long nativeOpen(String path);

  private static native int nativeVerifyCertPin(long handle, byte[] fingerprint);

  private static native int nativeCheckSystemIntegrity(long handle);
}
