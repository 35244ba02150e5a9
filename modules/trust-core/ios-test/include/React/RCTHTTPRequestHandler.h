/*
 * Stand-in for React Native's RCTHTTPRequestHandler.h, with the NSURLSession types that
 * Apple's Foundation declares and Debian's GNUstep Foundation leaves out (it is built
 * without NSURLSession). Only what the pinning category and the probe touch.
 */
#import <Foundation/Foundation.h>
#import <Security/Security.h>

@class NSURLSession, NSURLSessionTask;

typedef NS_ENUM(NSInteger, NSURLSessionAuthChallengeDisposition) {
  NSURLSessionAuthChallengeUseCredential = 0,
  NSURLSessionAuthChallengePerformDefaultHandling = 1,
  NSURLSessionAuthChallengeCancelAuthenticationChallenge = 2,
  NSURLSessionAuthChallengeRejectProtectionSpace = 3,
};

// Explicit ivars: the GCC runtime's fragile ABI cannot synthesize them.
@interface NSURLSessionConfiguration : NSObject {
  NSURLCache *_URLCache;
  NSURLRequestCachePolicy _requestCachePolicy;
  BOOL _allowsCellularAccess;
  BOOL _HTTPShouldSetCookies;
  NSHTTPCookieAcceptPolicy _HTTPCookieAcceptPolicy;
  NSHTTPCookieStorage *_HTTPCookieStorage;
}
+ (NSURLSessionConfiguration *)defaultSessionConfiguration;
@property (retain) NSURLCache *URLCache;
@property NSURLRequestCachePolicy requestCachePolicy;
@property BOOL allowsCellularAccess;
@property BOOL HTTPShouldSetCookies;
@property NSHTTPCookieAcceptPolicy HTTPCookieAcceptPolicy;
@property (retain) NSHTTPCookieStorage *HTTPCookieStorage;
@end

@interface NSURLProtectionSpace (QVStandInServerTrust)
@property (readonly) SecTrustRef serverTrust;
@end

@interface NSURLCredential (QVStandInServerTrust)
+ (NSURLCredential *)credentialForTrust:(SecTrustRef)trust;
@end

typedef NSURLSessionConfiguration * (^NSURLSessionConfigurationProvider)(void);
void RCTSetCustomNSURLSessionConfigurationProvider(NSURLSessionConfigurationProvider provider);

@interface RCTHTTPRequestHandler : NSObject
@end
