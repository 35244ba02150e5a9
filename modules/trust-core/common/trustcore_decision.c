#include "trustcore_decision.h"

#include <stdlib.h>
#include <string.h>

int trustcore_host_is_pinned(const char *pinned_host, const char *host) {
  if (pinned_host == NULL || host == NULL || pinned_host[0] == '\0') return 0;
  return strcmp(pinned_host, host) == 0;
}

void trustcore_fingerprint_text(const uint8_t digest[TRUSTCORE_DIGEST_LENGTH],
                                char text[TRUSTCORE_FINGERPRINT_LENGTH + 1]) {
  static const char digits[] = "0123456789abcdef";
  for (size_t i = 0; i < TRUSTCORE_DIGEST_LENGTH; i++) {
    text[2 * i] = digits[digest[i] >> 4];
    text[2 * i + 1] = digits[digest[i] & 0xf];
  }
  text[TRUSTCORE_FINGERPRINT_LENGTH] = '\0';
}

int trustcore_is_fingerprint(const char *text, size_t length) {
  if (text == NULL || length != TRUSTCORE_FINGERPRINT_LENGTH) return 0;
  for (size_t i = 0; i < length; i++) {
    char c = text[i];
    if (!((c >= '0' && c <= '9') || (c >= 'a' && c <= 'f'))) return 0;
  }
  return 1;
}

int trustcore_ask_library(trustcore_verify_cert_pin_fn verify, const char *fingerprint, size_t length) {
  if (verify == NULL || !trustcore_is_fingerprint(fingerprint, length)) return 0;
  /* The library may not keep the pointer, so the buffer is ours from malloc to free. */
  char *buffer = malloc(length + 1);
  if (buffer == NULL) return 0;
  memcpy(buffer, fingerprint, length);
  buffer[length] = '\0';
  int32_t result = verify(buffer);
  free(buffer);
  return result == 1;
}

int trustcore_approve(trustcore_verify_cert_pin_fn verify, const char *pinned_host, const char *host,
                      const uint8_t *digest, size_t digest_length) {
  if (!trustcore_host_is_pinned(pinned_host, host)) return 0;
  if (digest == NULL || digest_length != TRUSTCORE_DIGEST_LENGTH) return 0;
  char text[TRUSTCORE_FINGERPRINT_LENGTH + 1];
  trustcore_fingerprint_text(digest, text);
  return trustcore_ask_library(verify, text, TRUSTCORE_FINGERPRINT_LENGTH);
}
