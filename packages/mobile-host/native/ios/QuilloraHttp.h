// The page's API calls on NSURLSession, bodies in pieces both ways (see QuilloraHttp.mm).
#import <Foundation/Foundation.h>
#import <React/RCTBridgeModule.h>

NS_ASSUME_NONNULL_BEGIN

@interface QuilloraHttp : NSObject
- (void)start:(NSInteger)callId
        method:(NSString *)method
           url:(NSString *)url
       headers:(NSArray *)headers
    bodyLength:(double)bodyLength
     timeoutMs:(double)timeoutMs;
- (void)write:(NSInteger)callId chunk:(NSString *)chunk resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject;
- (void)endBody:(NSInteger)callId resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject;
- (void)head:(NSInteger)callId resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject;
- (void)read:(NSInteger)callId maxBytes:(NSUInteger)maxBytes resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject;
- (void)cancel:(NSInteger)callId;
/** Ends every call: the module is going away. */
- (void)shutdown;
@end

NS_ASSUME_NONNULL_END
