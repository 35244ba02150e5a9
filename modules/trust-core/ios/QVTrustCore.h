#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

/** The Info.plist key the config plugin writes the pinned host under. */
FOUNDATION_EXPORT NSString *const QVTrustCorePinnedHostKey;

/**
 * The start-up integrity probe: YES only when the pinning hook is in place and the trust
 * library's check_system_integrity answers 1.
 */
FOUNDATION_EXPORT BOOL QVTrustCoreSystemIsSound(void);

NS_ASSUME_NONNULL_END
