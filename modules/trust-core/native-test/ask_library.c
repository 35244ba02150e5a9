/*
 * Hands one fingerprint text to the library through the shared decision, as the Android
 * shim does, and prints the verdict (1 or 0):
 *
 *   ask_library <libtrustcore.so> <fingerprint text>
 */
#include <dlfcn.h>
#include <stdio.h>
#include <string.h>

#include "trustcore_decision.h"

int main(int argc, char **argv) {
  if (argc < 3) {
    fprintf(stderr, "usage: ask_library <library> <fingerprint>\n");
    return 1;
  }
  void *handle = dlopen(argv[1], RTLD_NOW | RTLD_LOCAL);
  trustcore_verify_cert_pin_fn verify =
      handle == NULL ? NULL : (trustcore_verify_cert_pin_fn)dlsym(handle, "verify_cert_pin");
  printf("%d\n", trustcore_ask_library(verify, argv[2], strlen(argv[2])));
  return 0;
}
