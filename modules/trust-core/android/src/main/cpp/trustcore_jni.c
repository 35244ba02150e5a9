/*
 * JNI shim between the Java side and the vendor's libtrustcore.so. The buffer handed to
 * the library is made and freed by the decision core iOS shares (common/).
 */
#include <dlfcn.h>
#include <jni.h>
#include <stdint.h>

#include "trustcore_decision.h"

typedef trustcore_verify_cert_pin_fn verify_cert_pin_fn;
typedef int32_t (*check_system_integrity_fn)(void);

JNIEXPORT jlong JNICALL
Java_edu_quorvane_trustcore_TrustCore_nativeOpen(JNIEnv *env, jclass cls, jstring path) {
  (void)cls;
  if (path == NULL) return 0;
  const char *name = (*env)->GetStringUTFChars(env, path, NULL);
  if (name == NULL) return 0;
  /* RTLD_NOW: a damaged library fails here, not in the middle of a handshake */
  void *handle = dlopen(name, RTLD_NOW | RTLD_LOCAL);
  (*env)->ReleaseStringUTFChars(env, path, name);
  return (jlong)(intptr_t)handle;
}

JNIEXPORT jint JNICALL
Java_edu_quorvane_trustcore_TrustCore_nativeVerifyCertPin(JNIEnv *env, jclass cls, jlong handle,
                                                          jbyteArray fingerprint) {
  (void)cls;
  if (handle == 0 || fingerprint == NULL) return 0;
  verify_cert_pin_fn verify = (verify_cert_pin_fn)dlsym((void *)(intptr_t)handle, "verify_cert_pin");
  if (verify == NULL) return 0;
  jsize length = (*env)->GetArrayLength(env, fingerprint);
  if (length != TRUSTCORE_FINGERPRINT_LENGTH) return 0;
  char text[TRUSTCORE_FINGERPRINT_LENGTH];
  (*env)->GetByteArrayRegion(env, fingerprint, 0, length, (jbyte *)text);
  if ((*env)->ExceptionCheck(env)) return 0;
  return (jint)trustcore_ask_library(verify, text, (size_t)length);
}

JNIEXPORT jint JNICALL
Java_edu_quorvane_trustcore_TrustCore_nativeCheckSystemIntegrity(JNIEnv *env, jclass cls, jlong handle) {
  (void)env;
  (void)cls;
  if (handle == 0) return 0;
  check_system_integrity_fn check =
      (check_system_integrity_fn)dlsym((void *)(intptr_t)handle, "check_system_integrity");
  return check == NULL ? 0 : (jint)check();
}
