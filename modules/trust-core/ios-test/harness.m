/*
 * Runs the pinning category's challenge method and the probe the way NSURLSession and
 * the Expo module would call them, and prints what they answered as one JSON line:
 *
 *   harness challenge <leaf.der> <system accepts: 0|1> <host> [authentication method]
 *   harness configuration
 *   harness probe
 *
 * The pinned host comes from the main bundle's Info.plist (Resources/Info-gnustep.plist).
 */
#import <React/RCTHTTPRequestHandler.h>

#import "QVTrustCore.h"

NSURLSessionConfigurationProvider QVStandInConfigurationProvider(void);

/* How NSURLSession sees its delegate: through the task delegate protocol's optional method. */
@protocol QVTaskChallengeDelegate
- (void)URLSession:(NSURLSession *)session
                   task:(NSURLSessionTask *)task
    didReceiveChallenge:(NSURLAuthenticationChallenge *)challenge
      completionHandler:(void (^)(NSURLSessionAuthChallengeDisposition disposition,
                                  NSURLCredential *credential))completionHandler;
@end

@interface QVTrustSpace : NSURLProtectionSpace {
  SecTrustRef _trust;
}
- (instancetype)initWithHost:(NSString *)host method:(NSString *)method trust:(SecTrustRef)trust;
@end

@implementation QVTrustSpace
- (instancetype)initWithHost:(NSString *)host method:(NSString *)method trust:(SecTrustRef)trust {
  self = [super initWithHost:host port:443 protocol:@"https" realm:nil authenticationMethod:method];
  if (self != nil) _trust = trust;
  return self;
}
- (SecTrustRef)serverTrust {
  return _trust;
}
@end

static const char *dispositionName(NSURLSessionAuthChallengeDisposition disposition) {
  switch (disposition) {
    case NSURLSessionAuthChallengeUseCredential: return "use-credential";
    case NSURLSessionAuthChallengePerformDefaultHandling: return "default";
    case NSURLSessionAuthChallengeCancelAuthenticationChallenge: return "cancel";
    case NSURLSessionAuthChallengeRejectProtectionSpace: return "reject";
  }
  return "unknown";
}

static int challenge(int argc, char **argv) {
  if (argc < 5) return 64;
  NSData *der = [NSData dataWithContentsOfFile:[NSString stringWithUTF8String:argv[2]]];
  if (der == nil) return 66;
  NSString *method = argc > 5 ? [NSString stringWithUTF8String:argv[5]] : NSURLAuthenticationMethodServerTrust;
  SecTrustRef trust = QVStandInTrustCreate(der.bytes, der.length, strcmp(argv[3], "1") == 0);
  long liveBefore = QVStandInLiveObjects();
  QVTrustSpace *space = [[[QVTrustSpace alloc] initWithHost:[NSString stringWithUTF8String:argv[4]]
                                                     method:method
                                                      trust:trust] autorelease];
  NSURLAuthenticationChallenge *request = [[[NSURLAuthenticationChallenge alloc] initWithProtectionSpace:space
                                                                                     proposedCredential:nil
                                                                                   previousFailureCount:0
                                                                                        failureResponse:nil
                                                                                                  error:nil
                                                                                                 sender:nil] autorelease];
  id<QVTaskChallengeDelegate> handler = (id<QVTaskChallengeDelegate>)[[[RCTHTTPRequestHandler alloc] init] autorelease];
  SEL hook = @selector(URLSession:task:didReceiveChallenge:completionHandler:);
  if (![(id)handler respondsToSelector:hook]) {
    printf("{\"responds\":false}\n");
    return 0;
  }
  __block int calls = 0;
  __block NSURLSessionAuthChallengeDisposition answer = -1;
  __block BOOL credential = NO;
  [handler URLSession:nil
                     task:nil
      didReceiveChallenge:request
        completionHandler:^(NSURLSessionAuthChallengeDisposition disposition, NSURLCredential *given) {
          calls++;
          answer = disposition;
          credential = given != nil;
        }];
  printf("{\"responds\":true,\"disposition\":\"%s\",\"credential\":%s,\"calls\":%d,\"evaluations\":%ld,\"leaked\":%ld}\n",
         dispositionName(answer), credential ? "true" : "false", calls, QVStandInEvaluations(),
         QVStandInLiveObjects() - liveBefore);
  CFRelease(trust);
  return 0;
}

static int configuration(void) {
  NSURLSessionConfigurationProvider provider = QVStandInConfigurationProvider();
  if (provider == NULL) {
    printf("{\"provider\":false}\n");
    return 0;
  }
  NSURLSessionConfiguration *made = provider();
  printf("{\"provider\":true,\"urlCache\":%s,\"ignoresLocalCache\":%s,\"cookies\":%s}\n", made.URLCache ? "true" : "false",
         made.requestCachePolicy == NSURLRequestReloadIgnoringLocalCacheData ? "true" : "false",
         made.HTTPShouldSetCookies && made.HTTPCookieAcceptPolicy == NSHTTPCookieAcceptPolicyAlways &&
                 made.HTTPCookieStorage == [NSHTTPCookieStorage sharedHTTPCookieStorage]
             ? "true"
             : "false");
  return 0;
}

int main(int argc, char **argv) {
  int status = 64;
  @autoreleasepool {
    if (argc >= 2 && strcmp(argv[1], "challenge") == 0) status = challenge(argc, argv);
    else if (argc >= 2 && strcmp(argv[1], "configuration") == 0) status = configuration();
    else if (argc >= 2 && strcmp(argv[1], "probe") == 0) {
      printf("{\"sound\":%s}\n", QVTrustCoreSystemIsSound() ? "true" : "false");
      status = 0;
    }
  }
  return status;
}
