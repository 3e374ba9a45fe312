// The part of Foundation's URL loading, streams and libdispatch the HTTP client uses, for a
// syntax check away from Apple's SDK. Declarations follow Apple's headers, trimmed.
#pragma once
#include <cstdint>

typedef double NSTimeInterval;
typedef struct _NSRange {
  NSUInteger location;
  NSUInteger length;
} NSRange;
static inline NSRange NSMakeRange(NSUInteger location, NSUInteger length)
{
  NSRange range = {location, length};
  return range;
}
#define MIN(a, b) ((a) < (b) ? (a) : (b))
#define MAX(a, b) ((a) > (b) ? (a) : (b))
#define NULL nullptr

typedef struct {
  unsigned long state;
  id __unsafe_unretained _Nullable *_Nullable itemsPtr;
  unsigned long *_Nullable mutationsPtr;
  unsigned long extra[5];
} NSFastEnumerationState;

@protocol NSFastEnumeration
- (NSUInteger)countByEnumeratingWithState:(NSFastEnumerationState *)state
                                  objects:(id __unsafe_unretained _Nullable[_Nonnull])buffer
                                    count:(NSUInteger)len;
@end

@interface NSObject (QuilloraStub)
+ (Class)class;
- (BOOL)isKindOfClass:(Class)aClass;
@end

@interface NSString (QuilloraStub)
@property(readonly, copy) NSString *lowercaseString;
@end

@interface NSNumber (QuilloraStub)
+ (NSNumber *)numberWithLong:(long)value;
+ (NSNumber *)numberWithInteger:(NSInteger)value;
+ (NSNumber *)numberWithUnsignedLong:(unsigned long)value;
+ (NSNumber *)numberWithUnsignedInteger:(NSUInteger)value;
@end

@interface NSError (QuilloraStub)
@property(readonly, copy) NSString *domain;
@property(readonly) NSInteger code;
@end

@interface NSArray<ObjectType> (QuilloraStub) <NSFastEnumeration>
@end

@interface NSMutableArray<ObjectType> : NSArray <ObjectType>
- (void)addObject:(ObjectType)anObject;
@end

@interface NSDictionary<KeyType, ObjectType> (QuilloraStub) <NSFastEnumeration>
@property(readonly, copy) NSArray<ObjectType> *allValues;
@end

@interface NSMutableDictionary<KeyType, ObjectType> : NSDictionary <KeyType, ObjectType>
- (void)removeObjectForKey:(KeyType)key;
- (void)removeAllObjects;
- (void)setObject:(nullable ObjectType)obj forKeyedSubscript:(KeyType)key;
@end

typedef NSUInteger NSDataBase64DecodingOptions;

@interface NSData (QuilloraStub)
- (nullable instancetype)initWithBase64EncodedString:(NSString *)base64String
                                             options:(NSDataBase64DecodingOptions)options;
@property(readonly) const void *bytes;
@property(readonly) NSUInteger length;
- (NSData *)subdataWithRange:(NSRange)range;
@end

@interface NSMutableData : NSData
+ (nullable instancetype)dataWithLength:(NSUInteger)length;
@property(readonly) void *mutableBytes;
- (void)appendData:(NSData *)other;
- (void)replaceBytesInRange:(NSRange)range withBytes:(nullable const void *)replacementBytes length:(NSUInteger)replacementLength;
@end

@class NSInputStream, NSOutputStream;

@interface NSStream : NSObject
- (void)open;
- (void)close;
+ (void)getBoundStreamsWithBufferSize:(NSUInteger)bufferSize
                          inputStream:(NSInputStream *_Nullable *_Nullable)inputStreamPtr
                         outputStream:(NSOutputStream *_Nullable *_Nullable)outputStreamPtr;
@end

@interface NSInputStream : NSStream
@end

@interface NSOutputStream : NSStream
- (NSInteger)write:(const uint8_t *)buffer maxLength:(NSUInteger)len;
@end

@interface NSURL : NSObject
+ (nullable instancetype)URLWithString:(NSString *)URLString;
@end

typedef NSUInteger NSURLRequestCachePolicy;
static const NSURLRequestCachePolicy NSURLRequestReloadIgnoringLocalCacheData = 1;

@interface NSURLRequest : NSObject
@end

@interface NSMutableURLRequest : NSURLRequest
+ (instancetype)requestWithURL:(NSURL *)URL;
@property(copy) NSString *HTTPMethod;
@property BOOL HTTPShouldHandleCookies;
@property NSTimeInterval timeoutInterval;
@property(nullable, retain) NSInputStream *HTTPBodyStream;
- (void)addValue:(NSString *)value forHTTPHeaderField:(NSString *)field;
- (void)setValue:(nullable NSString *)value forHTTPHeaderField:(NSString *)field;
@end

@interface NSURLResponse : NSObject
@end

@interface NSHTTPURLResponse : NSURLResponse
@property(readonly) NSInteger statusCode;
@property(readonly, copy) NSDictionary *allHeaderFields;
- (nullable NSString *)valueForHTTPHeaderField:(NSString *)field;
@end

@interface NSHTTPCookieStorage : NSObject
@end

@interface NSURLCache : NSObject
@end

typedef NSUInteger NSHTTPCookieAcceptPolicy;
static const NSHTTPCookieAcceptPolicy NSHTTPCookieAcceptPolicyNever = 1;

@interface NSOperationQueue : NSObject
@property NSInteger maxConcurrentOperationCount;
@end

@interface NSURLSessionConfiguration : NSObject
@property(class, readonly, strong) NSURLSessionConfiguration *ephemeralSessionConfiguration;
@property(nullable, retain) NSHTTPCookieStorage *HTTPCookieStorage;
@property BOOL HTTPShouldSetCookies;
@property NSHTTPCookieAcceptPolicy HTTPCookieAcceptPolicy;
@property(nullable, retain) NSURLCache *URLCache;
@property NSURLRequestCachePolicy requestCachePolicy;
@property NSInteger HTTPMaximumConnectionsPerHost;
@end

@interface NSURLSessionTask : NSObject
@property(readonly) NSUInteger taskIdentifier;
- (void)resume;
- (void)suspend;
- (void)cancel;
@end

@interface NSURLSessionDataTask : NSURLSessionTask
@end

@protocol NSURLSessionDelegate <NSObject>
@end

@protocol NSURLSessionTaskDelegate <NSURLSessionDelegate>
@end

@protocol NSURLSessionDataDelegate <NSURLSessionTaskDelegate>
@end

typedef NSInteger NSURLSessionResponseDisposition;
static const NSURLSessionResponseDisposition NSURLSessionResponseCancel = 0;
static const NSURLSessionResponseDisposition NSURLSessionResponseAllow = 1;

@interface NSURLSession : NSObject
+ (NSURLSession *)sessionWithConfiguration:(NSURLSessionConfiguration *)configuration
                                  delegate:(nullable id<NSURLSessionDelegate>)delegate
                             delegateQueue:(nullable NSOperationQueue *)queue;
- (NSURLSessionDataTask *)dataTaskWithRequest:(NSURLRequest *)request;
- (void)invalidateAndCancel;
@end

extern NSString *const NSURLErrorDomain;
enum {
  NSURLErrorTimedOut = -1001,
  NSURLErrorCannotFindHost = -1003,
  NSURLErrorCannotConnectToHost = -1004,
  NSURLErrorNetworkConnectionLost = -1005,
  NSURLErrorDNSLookupFailed = -1006,
  NSURLErrorNotConnectedToInternet = -1009,
  NSURLErrorSecureConnectionFailed = -1200,
  NSURLErrorServerCertificateHasBadDate = -1201,
  NSURLErrorServerCertificateUntrusted = -1202,
  NSURLErrorServerCertificateHasUnknownRoot = -1203,
  NSURLErrorServerCertificateNotYetValid = -1204,
  NSURLErrorClientCertificateRejected = -1205,
  NSURLErrorClientCertificateRequired = -1206,
};

@protocol OS_dispatch_queue <NSObject>
@end
typedef NSObject<OS_dispatch_queue> *dispatch_queue_t;
typedef void (^dispatch_block_t)(void);
#define DISPATCH_QUEUE_SERIAL nullptr
extern "C" dispatch_queue_t dispatch_queue_create(const char *_Nullable label, id _Nullable attr);
extern "C" void dispatch_async(dispatch_queue_t queue, dispatch_block_t block);
