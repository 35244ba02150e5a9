#import "QVTrustCore.h"

#import <React/RCTHTTPRequestHandler.h>

#import "trustcore_library.h"

NSString *const QVTrustCorePinnedHostKey = @"edu.quorvane.trustcore.PINNED_HOST";

BOOL QVTrustCoreSystemIsSound(void) {
  // A binary whose HTTP delegate lost the pinning category (stripped, not loaded) would
  // talk to any server the system trusts; that is no sound system either.
  SEL hook = @selector(URLSession:task:didReceiveChallenge:completionHandler:);
  if (![RCTHTTPRequestHandler instancesRespondToSelector:hook]) return NO;
  return check_system_integrity() == 1;
}
