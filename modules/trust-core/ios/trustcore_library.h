/*
 * The vendor's libtrustcore.a, linked statically into the app. Nothing here is weak: a
 * build without the library fails to link rather than run unpinned.
 */
#ifndef QUORVANE_TRUSTCORE_LIBRARY_H
#define QUORVANE_TRUSTCORE_LIBRARY_H

#include <stdint.h>

#ifdef __cplusplus
extern "C" {
#endif

int32_t verify_cert_pin(const char *fingerprint);
int32_t check_system_integrity(void);

#ifdef __cplusplus
}
#endif

#endif
