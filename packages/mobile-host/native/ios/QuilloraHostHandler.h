// INTEGRATORS: the native host's answers to the page, and its events to the page.
//
// Subclass QuilloraHostHandler, override -extCall:reply: and -sendIntent:reply:, and install
// it before React Native starts (in the app delegate):
//
//   [QuilloraHostHandler setShared:[MyHostHandler new]];
//
// A method not overridden answers "not implemented", which the page receives as a failed
// reply. Send events to the page with -sendEventNamed:param:.
#import <Foundation/Foundation.h>

NS_ASSUME_NONNULL_BEGIN

extern NSString *const QuilloraHostNotImplemented;

/// The one answer to one call from the page; later answers are ignored.
@interface QuilloraHostReply : NSObject
/// Completes the call with a JSON-like value: nil, NSNull, NSString, NSNumber, NSArray or NSDictionary.
- (void)success:(nullable id)value;
/// Fails the call; the page's reply carries `message`.
- (void)error:(NSString *)message;
@end

@interface QuilloraHostHandler : NSObject
/// The handler the module answers with; a plain QuilloraHostHandler until one is set.
+ (QuilloraHostHandler *)shared;
+ (void)setShared:(QuilloraHostHandler *)handler;

/// The page's "extCall": `data` is its request's "data" as it came (nil when it had none).
/// Answer exactly once through `reply`, on any thread.
- (void)extCall:(nullable id)data reply:(QuilloraHostReply *)reply;
/// The page's "sendIntent"; as -extCall:reply:.
- (void)sendIntent:(nullable id)data reply:(QuilloraHostReply *)reply;

/// Sends the native event "name::param"; the page receives {"extEvent": {"name", "param"}}.
/// Returns NO, dropping the event, when nothing listens yet or the name contains "::"
/// (the page would cut it there).
- (BOOL)sendEventNamed:(NSString *)name param:(NSString *)param;
@end

NS_ASSUME_NONNULL_END
