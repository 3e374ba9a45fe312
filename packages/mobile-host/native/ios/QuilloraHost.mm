#import "QuilloraHost.h"
#import "QuilloraHostHandler.h"
#import "QuilloraHttp.h"
#import <React/RCTInvalidating.h>
#import <Security/Security.h>

#include <cstdlib>

NSString *const QuilloraHostNotImplemented = @"not implemented";
// The rejection code the app's JavaScript reads as "no such file".
static NSString *const QuilloraHostMissing = @"E_QUILLORA_MISSING";
static const NSUInteger QuilloraMaxPathLength = 1024;
// The most random bytes one call hands over.
static const NSUInteger QuilloraMaxRandomBytes = 1024;
// The most one read of a bundled file hands over, whatever JavaScript asks for.
static const NSUInteger QuilloraMaxAssetRead = 256 * 1024;

// The file for `path` in the bundle's "case" resource folder, or nil when the path could
// name anything outside it (absolute, "..", "." or empty segments, backslashes, NULs). The
// JavaScript side confines too; this holds whoever calls the module.
static NSString *_Nullable QuilloraBundledFile(NSString *path)
{
  if (path.length == 0 || path.length > QuilloraMaxPathLength || [path containsString:@"\\"] ||
      [path containsString:[NSString stringWithFormat:@"%C", (unichar)0]]) {
    return nil;
  }
  NSArray<NSString *> *segments = [path componentsSeparatedByString:@"/"];
  for (NSUInteger i = 0; i < segments.count; i++) {
    NSString *segment = segments[i];
    if (segment.length == 0 || [segment isEqualToString:@"."] || [segment isEqualToString:@".."]) {
      return nil;
    }
  }
  NSString *resources = NSBundle.mainBundle.resourcePath;
  if (resources == nil) {
    return nil;
  }
  return [[resources stringByAppendingPathComponent:@"case"] stringByAppendingPathComponent:path];
}

// The module that events go through; weak, so a reload leaves no stale sink.
static __weak QuilloraHost *sCurrentHost = nil;

@interface QuilloraHost () <RCTInvalidating>
- (BOOL)emitText:(NSString *)text;
@end

@implementation QuilloraHostReply {
  RCTPromiseResolveBlock _resolve;
  RCTPromiseRejectBlock _reject;
  BOOL _answered;
}

- (instancetype)initWithResolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  if ((self = [super init])) {
    _resolve = resolve;
    _reject = reject;
  }
  return self;
}

- (BOOL)claim
{
  @synchronized(self) {
    if (_answered) {
      return NO;
    }
    _answered = YES;
    return YES;
  }
}

- (void)success:(id)value
{
  if ([self claim]) {
    _resolve(@{@"result" : value ?: [NSNull null]});
  }
}

- (void)error:(NSString *)message
{
  if ([self claim]) {
    _reject(@"E_QUILLORA_HOST", message, nil);
  }
}
@end

@implementation QuilloraHostHandler

static QuilloraHostHandler *sShared = nil;

+ (QuilloraHostHandler *)shared
{
  @synchronized(self) {
    if (sShared == nil) {
      sShared = [QuilloraHostHandler new];
    }
    return sShared;
  }
}

+ (void)setShared:(QuilloraHostHandler *)handler
{
  @synchronized(self) {
    sShared = handler;
  }
}

- (void)extCall:(id)data reply:(QuilloraHostReply *)reply
{
  [reply error:QuilloraHostNotImplemented];
}

- (void)sendIntent:(id)data reply:(QuilloraHostReply *)reply
{
  [reply error:QuilloraHostNotImplemented];
}

- (BOOL)sendEventNamed:(NSString *)name param:(NSString *)param
{
  if ([name containsString:@"::"]) {
    return NO;
  }
  QuilloraHost *host = sCurrentHost;
  return host != nil && [host emitText:[NSString stringWithFormat:@"%@::%@", name, param]];
}
@end

@implementation QuilloraHost {
  BOOL _canEmit;
  QuilloraHttp *_http;
  // Bundled files being read in pieces, by the caller's id.
  NSMutableDictionary<NSNumber *, NSFileHandle *> *_assetReaders;
}

RCT_EXPORT_MODULE(QuilloraHost)

+ (BOOL)requiresMainQueueSetup
{
  return NO;
}

- (instancetype)init
{
  if ((self = [super init])) {
    sCurrentHost = self;
    _http = [QuilloraHttp new];
    _assetReaders = [NSMutableDictionary new];
  }
  return self;
}

- (void)invalidate
{
  [_http shutdown];
  @synchronized(_assetReaders) {
    for (NSFileHandle *reader in _assetReaders.allValues) {
      [reader closeAndReturnError:nil];
    }
    [_assetReaders removeAllObjects];
  }
}

- (void)setEventEmitterCallback:(EventEmitterCallbackWrapper *)eventEmitterCallbackWrapper
{
  [super setEventEmitterCallback:eventEmitterCallbackWrapper];
  @synchronized(self) {
    _canEmit = YES;
  }
}

- (BOOL)emitText:(NSString *)text
{
  // Emitting before React Native handed over the callback would call an empty function.
  @synchronized(self) {
    if (!_canEmit) {
      return NO;
    }
  }
  [self emitOnNativeEvent:text];
  return YES;
}

- (void)call:(NSString *)method
    argument:(NSDictionary *)argument
     resolve:(RCTPromiseResolveBlock)resolve
      reject:(RCTPromiseRejectBlock)reject
{
  QuilloraHostReply *reply = [[QuilloraHostReply alloc] initWithResolve:resolve reject:reject];
  id data = argument[@"data"];
  QuilloraHostHandler *handler = [QuilloraHostHandler shared];
  @try {
    if ([method isEqualToString:@"extCall"]) {
      [handler extCall:data reply:reply];
    } else if ([method isEqualToString:@"sendIntent"]) {
      [handler sendIntent:data reply:reply];
    } else {
      [reply error:[NSString stringWithFormat:@"unknown method %@", method]];
    }
  } @catch (NSException *exception) {
    // A handler that throws fails the call instead of the app.
    [reply error:exception.reason ?: exception.name];
  }
}

// The bundled file for `path` when it is there and no folder, else nil.
static NSString *_Nullable QuilloraExistingFile(NSString *path)
{
  NSString *file = QuilloraBundledFile(path);
  BOOL isDirectory = NO;
  if (file == nil || ![NSFileManager.defaultManager fileExistsAtPath:file isDirectory:&isDirectory] ||
      isDirectory) {
    return nil;
  }
  return file;
}

- (void)assetStat:(NSString *)path
       wholeBytes:(double)wholeBytes
          resolve:(RCTPromiseResolveBlock)resolve
           reject:(RCTPromiseRejectBlock)reject
{
  NSString *file = QuilloraExistingFile(path);
  if (file == nil) {
    reject(QuilloraHostMissing, @"missing", nil);
    return;
  }
  NSError *error = nil;
  NSDictionary<NSFileAttributeKey, id> *attributes =
      [NSFileManager.defaultManager attributesOfItemAtPath:file error:&error];
  if (attributes == nil) {
    reject(@"E_QUILLORA_IO", error.localizedDescription ?: @"unreadable", error);
    return;
  }
  unsigned long long size = attributes.fileSize;
  if (size > wholeBytes) {
    resolve(@{@"size" : @(size)});
    return;
  }
  NSData *data = [NSData dataWithContentsOfFile:file options:0 error:&error];
  if (data == nil) {
    reject(@"E_QUILLORA_IO", error.localizedDescription ?: @"unreadable", error);
    return;
  }
  resolve(@{@"size" : @(data.length), @"data" : [data base64EncodedStringWithOptions:0]});
}

- (void)assetOpen:(double)id
             path:(NSString *)path
            start:(double)start
          resolve:(RCTPromiseResolveBlock)resolve
           reject:(RCTPromiseRejectBlock)reject
{
  NSString *file = QuilloraExistingFile(path);
  NSFileHandle *reader = file == nil ? nil : [NSFileHandle fileHandleForReadingAtPath:file];
  if (reader == nil) {
    reject(QuilloraHostMissing, @"missing", nil);
    return;
  }
  NSError *error = nil;
  if (![reader seekToOffset:static_cast<unsigned long long>(start) error:&error]) {
    [reader closeAndReturnError:nil];
    reject(@"E_QUILLORA_IO", error.localizedDescription ?: @"unreadable", error);
    return;
  }
  NSFileHandle *before;
  @synchronized(_assetReaders) {
    before = _assetReaders[@(id)];
    _assetReaders[@(id)] = reader;
  }
  [before closeAndReturnError:nil];
  resolve(nil);
}

- (void)assetRead:(double)id
         maxBytes:(double)maxBytes
          resolve:(RCTPromiseResolveBlock)resolve
           reject:(RCTPromiseRejectBlock)reject
{
  NSFileHandle *reader;
  @synchronized(_assetReaders) {
    reader = _assetReaders[@(id)];
  }
  if (reader == nil) {
    reject(@"E_QUILLORA_IO", @"no such file is open", nil);
    return;
  }
  NSUInteger size = MIN(MAX(static_cast<NSUInteger>(maxBytes), 1), QuilloraMaxAssetRead);
  NSError *error = nil;
  NSData *piece = [reader readDataUpToLength:size error:&error];
  if (piece == nil) {
    reject(@"E_QUILLORA_IO", error.localizedDescription ?: @"unreadable", error);
    return;
  }
  resolve([piece base64EncodedStringWithOptions:0]);
}

- (void)assetClose:(double)id
{
  NSFileHandle *reader;
  @synchronized(_assetReaders) {
    reader = _assetReaders[@(id)];
    [_assetReaders removeObjectForKey:@(id)];
  }
  [reader closeAndReturnError:nil];
}

- (NSString *)randomBytes:(double)count
{
  if (!(count >= 0 && count <= QuilloraMaxRandomBytes)) {
    @throw [NSException exceptionWithName:NSInvalidArgumentException
                                   reason:@"randomBytes takes 0 to 1024 bytes"
                                 userInfo:nil];
  }
  NSMutableData *bytes = [NSMutableData dataWithLength:static_cast<NSUInteger>(count)];
  if (SecRandomCopyBytes(kSecRandomDefault, bytes.length, bytes.mutableBytes) != errSecSuccess) {
    @throw [NSException exceptionWithName:NSGenericException
                                   reason:@"the system's random generator failed"
                                 userInfo:nil];
  }
  return [bytes base64EncodedStringWithOptions:0];
}

- (void)exitApp:(double)code
{
  // The shell's exit ends the process with its code; iOS has no other way to do that.
  std::exit(static_cast<int>(code));
}

- (void)httpStart:(double)id
            method:(NSString *)method
               url:(NSString *)url
           headers:(NSArray *)headers
        bodyLength:(double)bodyLength
         timeoutMs:(double)timeoutMs
{
  [_http start:static_cast<NSInteger>(id) method:method url:url headers:headers bodyLength:bodyLength timeoutMs:timeoutMs];
}

- (void)httpWrite:(double)id chunk:(NSString *)chunk resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  [_http write:static_cast<NSInteger>(id) chunk:chunk resolve:resolve reject:reject];
}

- (void)httpEndBody:(double)id resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  [_http endBody:static_cast<NSInteger>(id) resolve:resolve reject:reject];
}

- (void)httpHead:(double)id resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  [_http head:static_cast<NSInteger>(id) resolve:resolve reject:reject];
}

- (void)httpRead:(double)id maxBytes:(double)maxBytes resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  [_http read:static_cast<NSInteger>(id) maxBytes:static_cast<NSUInteger>(maxBytes) resolve:resolve reject:reject];
}

- (void)httpCancel:(double)id
{
  [_http cancel:static_cast<NSInteger>(id)];
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeQuilloraHostSpecJSI>(params);
}

@end
