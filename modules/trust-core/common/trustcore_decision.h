/*
 * The pinning decision both phones share: exact host, the fingerprint as text, and the
 * vendor library's answer for it through a buffer of our own. The platforms supply the
 * SHA-256 digest of the leaf certificate's DER bytes and the library's verify_cert_pin
 * (looked up at run time on Android, linked statically on iOS).
 */
#ifndef QUORVANE_TRUSTCORE_DECISION_H
#define QUORVANE_TRUSTCORE_DECISION_H

#include <stddef.h>
#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

#define TRUSTCORE_DIGEST_LENGTH 32
#define TRUSTCORE_FINGERPRINT_LENGTH 64

typedef int32_t (*trustcore_verify_cert_pin_fn)(const char *fingerprint);

/* 1 when host equals the pinned host exactly; an absent or empty pinned host matches nothing. */
int trustcore_host_is_pinned(const char *pinned_host, const char *host);

/* The 64 lower-case hex digits of a SHA-256 digest and a terminating 0. */
void trustcore_fingerprint_text(const uint8_t digest[TRUSTCORE_DIGEST_LENGTH],
                                char text[TRUSTCORE_FINGERPRINT_LENGTH + 1]);

/* 1 when the length bytes are exactly 64 of 0-9 and a-f. */
int trustcore_is_fingerprint(const char *text, size_t length);

/*
 * Hands the fingerprint to verify in a malloc'ed copy ending in 0 and frees it after the
 * call. 1 only when verify answers 1; a missing function, a malformed fingerprint or a
 * failed allocation approve nothing.
 */
int trustcore_ask_library(trustcore_verify_cert_pin_fn verify, const char *fingerprint, size_t length);

/* The whole decision for one server certificate: host first, then the library's answer. */
int trustcore_approve(trustcore_verify_cert_pin_fn verify, const char *pinned_host, const char *host,
                      const uint8_t *digest, size_t digest_length);

#ifdef __cplusplus
}
#endif

#endif
