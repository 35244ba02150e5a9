/* The stand-ins' implementations; see include/. */
#import <React/RCTHTTPRequestHandler.h>

#import <CommonCrypto/CommonDigest.h>
#import <Security/Security.h>

#include <openssl/sha.h>
#include <stdlib.h>
#include <string.h>

enum { KIND_TRUST, KIND_CERTIFICATE, KIND_ARRAY, KIND_DATA, KIND_ERROR };

struct QVStandInObject {
  int kind;
  bool accepts;
  struct QVStandInObject *leaf;
  const void *item;
  uint8_t *bytes;
  size_t length;
};

static long live;
static long evaluations;

static struct QVStandInObject *make(int kind) {
  struct QVStandInObject *object = calloc(1, sizeof *object);
  if (object == NULL) abort();
  object->kind = kind;
  live++;
  return object;
}

static uint8_t *copy_bytes(const uint8_t *bytes, size_t length) {
  uint8_t *copy = malloc(length == 0 ? 1 : length);
  if (copy == NULL) abort();
  memcpy(copy, bytes, length);
  return copy;
}

SecTrustRef QVStandInTrustCreate(const uint8_t *der, size_t length, bool system_accepts) {
  struct QVStandInObject *trust = make(KIND_TRUST);
  trust->accepts = system_accepts;
  if (der != NULL) {
    trust->leaf = make(KIND_CERTIFICATE);
    trust->leaf->bytes = copy_bytes(der, length);
    trust->leaf->length = length;
  }
  return trust;
}

long QVStandInLiveObjects(void) { return live; }
long QVStandInEvaluations(void) { return evaluations; }

bool SecTrustEvaluateWithError(SecTrustRef trust, CFErrorRef *error) {
  evaluations++;
  if (trust->accepts) {
    if (error != NULL) *error = NULL;
    return true;
  }
  if (error != NULL) *error = make(KIND_ERROR);
  return false;
}

CFArrayRef SecTrustCopyCertificateChain(SecTrustRef trust) {
  struct QVStandInObject *array = make(KIND_ARRAY);
  array->item = trust->leaf;
  array->length = trust->leaf == NULL ? 0 : 1;
  return array;
}

CFDataRef SecCertificateCopyData(SecCertificateRef certificate) {
  struct QVStandInObject *data = make(KIND_DATA);
  data->bytes = copy_bytes(certificate->bytes, certificate->length);
  data->length = certificate->length;
  return data;
}

CFIndex CFArrayGetCount(CFArrayRef array) { return (CFIndex)array->length; }

const void *CFArrayGetValueAtIndex(CFArrayRef array, CFIndex index) {
  if (index < 0 || (size_t)index >= array->length) abort();
  return array->item;
}

const uint8_t *CFDataGetBytePtr(CFDataRef data) { return data->bytes; }
CFIndex CFDataGetLength(CFDataRef data) { return (CFIndex)data->length; }

void CFRelease(CFTypeRef object) {
  /* as on Apple's platforms, releasing NULL is a crash */
  if (object == NULL) abort();
  struct QVStandInObject *released = (struct QVStandInObject *)object;
  if (released->kind == KIND_TRUST && released->leaf != NULL) CFRelease(released->leaf);
  free(released->bytes);
  free(released);
  live--;
}

unsigned char *CC_SHA256(const void *data, CC_LONG length, unsigned char *digest) {
  return SHA256(data, length, digest);
}

@implementation NSURLSessionConfiguration
@synthesize URLCache = _URLCache;
@synthesize requestCachePolicy = _requestCachePolicy;
@synthesize allowsCellularAccess = _allowsCellularAccess;
@synthesize HTTPShouldSetCookies = _HTTPShouldSetCookies;
@synthesize HTTPCookieAcceptPolicy = _HTTPCookieAcceptPolicy;
@synthesize HTTPCookieStorage = _HTTPCookieStorage;

/* What Apple's default configuration has: the shared URL cache and the protocol's policy. */
+ (NSURLSessionConfiguration *)defaultSessionConfiguration {
  NSURLSessionConfiguration *configuration = [[[self alloc] init] autorelease];
  configuration.URLCache = [NSURLCache sharedURLCache];
  configuration.requestCachePolicy = NSURLRequestUseProtocolCachePolicy;
  configuration.allowsCellularAccess = YES;
  return configuration;
}
@end

@implementation NSURLCredential (QVStandInServerTrust)
+ (NSURLCredential *)credentialForTrust:(SecTrustRef)trust {
  return trust == NULL ? nil
                       : [NSURLCredential credentialWithUser:@"server-trust"
                                                    password:@""
                                                 persistence:NSURLCredentialPersistenceNone];
}
@end

/* gnustep-base brings the stack block class but not the one for blocks that capture
 * nothing; such a block is only ever called here, never sent a message. */
void *_NSConcreteGlobalBlock[32];

static NSURLSessionConfigurationProvider configurationProvider;

void RCTSetCustomNSURLSessionConfigurationProvider(NSURLSessionConfigurationProvider provider) {
  configurationProvider = (NSURLSessionConfigurationProvider)_Block_copy((const void *)provider);
}

NSURLSessionConfigurationProvider QVStandInConfigurationProvider(void) { return configurationProvider; }

@implementation RCTHTTPRequestHandler
@end
