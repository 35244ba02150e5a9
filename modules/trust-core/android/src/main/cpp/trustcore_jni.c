/*
 * JNI shim between the Java side and the vendor's libtrustcore.so. The vendor library
 * keeps no pointer after a call, so the buffer handed to it is ours from malloc to free.
 */
#include <dlfcn.h>
#include <jni.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

typedef int32_t (*verify_cert_pin_fn)(const char *fingerprint);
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
  char *buffer = malloc((size_t)length + 1);
  if (buffer == NULL) return 0;
  (*env)->GetByteArrayRegion(env, fingerprint, 0, length, (jbyte *)buffer);
  if ((*env)->ExceptionCheck(env)) {
    free(buffer);
    return 0;
  }
  buffer[length] = '\0';
  int32_t result = verify(buffer);
  free(buffer);
  return (jint)result;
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
