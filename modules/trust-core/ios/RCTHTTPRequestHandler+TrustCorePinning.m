/*
 * Certificate pinning for React Native's networking on iOS. RCTHTTPRequestHandler is the
 * delegate of the one NSURLSession that fetch and XHR use and answers no authentication
 * challenge itself, so adding the task-level challenge method here is enough: the session
 * asks its delegate whether it responds. The system's own trust evaluation runs first;
 * then the exact host and the trust library's answer for the leaf certificate decide.
 */
#import <React/RCTHTTPRequestHandler.h>

#import <CommonCrypto/CommonDigest.h>
#import <Security/Security.h>

#import "QVTrustCore.h"
#import "trustcore_decision.h"
#import "trustcore_library.h"

static NSString *QVPinnedHost(void) {
  id value = [[NSBundle mainBundle] objectForInfoDictionaryKey:QVTrustCorePinnedHostKey];
  return [value isKindOfClass:[NSString class]] && [(NSString *)value length] > 0 ? value : nil;
}

/* IPv6 hosts are pinned without brackets, as the plugin writes them. */
static NSString *QVBareHost(NSString *host) {
  if ([host hasPrefix:@"["] && [host hasSuffix:@"]"] && host.length > 2) {
    return [host substringWithRange:NSMakeRange(1, host.length - 2)];
  }
  return host;
}

static BOOL QVServerTrustIsApproved(SecTrustRef trust, NSString *host) {
  if (trust == NULL || host == nil) return NO;
  CFErrorRef error = NULL;
  if (!SecTrustEvaluateWithError(trust, &error)) {
    if (error != NULL) CFRelease(error);
    return NO;
  }
  CFArrayRef chain = SecTrustCopyCertificateChain(trust);
  if (chain == NULL) return NO;
  BOOL approved = NO;
  if (CFArrayGetCount(chain) > 0) {
    SecCertificateRef leaf = (SecCertificateRef)CFArrayGetValueAtIndex(chain, 0);
    CFDataRef der = SecCertificateCopyData(leaf);
    if (der != NULL) {
      uint8_t digest[CC_SHA256_DIGEST_LENGTH];
      CC_SHA256(CFDataGetBytePtr(der), (CC_LONG)CFDataGetLength(der), digest);
      approved = trustcore_approve(verify_cert_pin, QVPinnedHost().UTF8String, QVBareHost(host).UTF8String, digest,
                                   sizeof digest) == 1;
      CFRelease(der);
    }
  }
  CFRelease(chain);
  return approved;
}

@implementation RCTHTTPRequestHandler (TrustCorePinning)

+ (void)load {
  // No URL cache: a cached answer would come back without a TLS connection to judge.
  RCTSetCustomNSURLSessionConfigurationProvider(^NSURLSessionConfiguration * {
    NSURLSessionConfiguration *configuration = [NSURLSessionConfiguration defaultSessionConfiguration];
    configuration.URLCache = nil;
    configuration.requestCachePolicy = NSURLRequestReloadIgnoringLocalCacheData;
    // What React Native's own default configuration sets.
    NSNumber *wifiOnly = [[NSBundle mainBundle] objectForInfoDictionaryKey:@"ReactNetworkForceWifiOnly"];
    if (wifiOnly != nil) configuration.allowsCellularAccess = ![wifiOnly boolValue];
    configuration.HTTPShouldSetCookies = YES;
    configuration.HTTPCookieAcceptPolicy = NSHTTPCookieAcceptPolicyAlways;
    configuration.HTTPCookieStorage = [NSHTTPCookieStorage sharedHTTPCookieStorage];
    return configuration;
  });
}

- (void)URLSession:(NSURLSession *)session
                   task:(NSURLSessionTask *)task
    didReceiveChallenge:(NSURLAuthenticationChallenge *)challenge
      completionHandler:(void (^)(NSURLSessionAuthChallengeDisposition disposition,
                                  NSURLCredential *_Nullable credential))completionHandler {
  NSURLProtectionSpace *space = challenge.protectionSpace;
  if (![space.authenticationMethod isEqualToString:NSURLAuthenticationMethodServerTrust]) {
    completionHandler(NSURLSessionAuthChallengePerformDefaultHandling, nil);
    return;
  }
  // Judged anew on every challenge: nothing is remembered between connections.
  SecTrustRef trust = space.serverTrust;
  if (QVServerTrustIsApproved(trust, space.host)) {
    completionHandler(NSURLSessionAuthChallengeUseCredential, [NSURLCredential credentialForTrust:trust]);
  } else {
    // Reaches JavaScript as a network error.
    completionHandler(NSURLSessionAuthChallengeCancelAuthenticationChallenge, nil);
  }
}

@end
