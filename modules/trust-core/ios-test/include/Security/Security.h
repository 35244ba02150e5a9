/*
 * Stand-in for the part of Apple's Security and CoreFoundation APIs the pinning category
 * uses, for compiling and running it with GNUstep. A trust object holds the DER bytes of
 * a real server's leaf certificate and the verdict OpenSSL gave on its chain and host.
 * Every copied object counts as live until CFRelease, so a test can see leaks.
 */
#ifndef QV_STANDIN_SECURITY_H
#define QV_STANDIN_SECURITY_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

typedef long CFIndex;
typedef const void *CFTypeRef;
typedef const struct QVStandInObject *CFArrayRef;
typedef const struct QVStandInObject *CFDataRef;
typedef struct QVStandInObject *CFErrorRef;
typedef struct QVStandInObject *SecTrustRef;
typedef struct QVStandInObject *SecCertificateRef;

bool SecTrustEvaluateWithError(SecTrustRef trust, CFErrorRef *error);
CFArrayRef SecTrustCopyCertificateChain(SecTrustRef trust);
CFDataRef SecCertificateCopyData(SecCertificateRef certificate);

CFIndex CFArrayGetCount(CFArrayRef array);
const void *CFArrayGetValueAtIndex(CFArrayRef array, CFIndex index);
const uint8_t *CFDataGetBytePtr(CFDataRef data);
CFIndex CFDataGetLength(CFDataRef data);
void CFRelease(CFTypeRef object);

/* For the test harness only. */
SecTrustRef QVStandInTrustCreate(const uint8_t *der, size_t length, bool system_accepts);
long QVStandInLiveObjects(void);
long QVStandInEvaluations(void);

#endif
