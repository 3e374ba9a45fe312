#import "QuilloraHttp.h"

// Unread request bytes the stream pair holds before a write waits; answer bytes held
// before the task is suspended (and resumed below the half).
static const NSUInteger QuilloraPipeBytes = 256 * 1024;
static const NSUInteger QuilloraHeldBytes = 512 * 1024;
static const NSUInteger QuilloraMaxRead = 256 * 1024;
// Calls to one service at once (see QuilloraHttp.java).
static const NSInteger QuilloraMaxCallsPerService = 32;

static NSString *const QuilloraUnreachable = @"E_QUILLORA_HTTP_UNREACHABLE";
static NSString *const QuilloraCertificate = @"E_QUILLORA_HTTP_CERTIFICATE";
static NSString *const QuilloraTimeout = @"E_QUILLORA_HTTP_TIMEOUT";
static NSString *const QuilloraBrokenBody = @"E_QUILLORA_HTTP_BROKEN_BODY";
static NSString *const QuilloraOther = @"E_QUILLORA_HTTP_OTHER";

// The code JavaScript reads as the core's kind of failure.
static NSString *QuilloraCodeOf(NSError *error, BOOL headDone)
{
  if (![error.domain isEqualToString:NSURLErrorDomain]) {
    return headDone ? QuilloraBrokenBody : QuilloraOther;
  }
  switch (error.code) {
    case NSURLErrorTimedOut:
      return QuilloraTimeout;
    case NSURLErrorSecureConnectionFailed:
    case NSURLErrorServerCertificateHasBadDate:
    case NSURLErrorServerCertificateUntrusted:
    case NSURLErrorServerCertificateHasUnknownRoot:
    case NSURLErrorServerCertificateNotYetValid:
    case NSURLErrorClientCertificateRejected:
    case NSURLErrorClientCertificateRequired:
      return headDone ? QuilloraBrokenBody : QuilloraCertificate;
    case NSURLErrorCannotFindHost:
    case NSURLErrorCannotConnectToHost:
    case NSURLErrorNetworkConnectionLost:
    case NSURLErrorDNSLookupFailed:
    case NSURLErrorNotConnectedToInternet:
      return headDone ? QuilloraBrokenBody : QuilloraUnreachable;
    default:
      return headDone ? QuilloraBrokenBody : QuilloraOther;
  }
}

// One call: its body stream, its head, the answer's bytes not yet read and the promises waiting.
@interface QuilloraHttpCall : NSObject
@property(nonatomic, assign) NSInteger callId;
@property(nonatomic, strong, nullable) NSURLSessionDataTask *task;
@property(nonatomic, strong, nullable) NSOutputStream *bodyOut;
@property(nonatomic, strong, nullable) dispatch_queue_t writer;
@property(nonatomic, strong, nullable) NSHTTPURLResponse *response;
@property(nonatomic, strong) NSMutableData *held;
@property(nonatomic, assign) BOOL complete;
@property(nonatomic, assign) BOOL suspended;
@property(nonatomic, strong, nullable) NSString *failureCode;
@property(nonatomic, strong, nullable) NSString *failureMessage;
@property(nonatomic, copy, nullable) RCTPromiseResolveBlock headResolve;
@property(nonatomic, copy, nullable) RCTPromiseRejectBlock headReject;
@property(nonatomic, copy, nullable) RCTPromiseResolveBlock readResolve;
@property(nonatomic, copy, nullable) RCTPromiseRejectBlock readReject;
@property(nonatomic, assign) NSUInteger readMax;
@end

@implementation QuilloraHttpCall
@end

@interface QuilloraHttp () <NSURLSessionDataDelegate>
@end

@implementation QuilloraHttp {
  NSURLSession *_session;
  NSMutableDictionary<NSNumber *, QuilloraHttpCall *> *_calls;
  NSMutableDictionary<NSNumber *, QuilloraHttpCall *> *_byTask;
}

- (instancetype)init
{
  if ((self = [super init])) {
    // No cookie store, no cache: the web view's cookies stay the page's own, and every
    // set-cookie reaches the page.
    NSURLSessionConfiguration *config = [NSURLSessionConfiguration ephemeralSessionConfiguration];
    config.HTTPCookieStorage = nil;
    config.HTTPShouldSetCookies = NO;
    config.HTTPCookieAcceptPolicy = NSHTTPCookieAcceptPolicyNever;
    config.URLCache = nil;
    config.requestCachePolicy = NSURLRequestReloadIgnoringLocalCacheData;
    // As many calls to one service at once as the desktop client opens connections to it;
    // the platform's few would keep a call waiting behind long polls.
    config.HTTPMaximumConnectionsPerHost = QuilloraMaxCallsPerService;
    NSOperationQueue *queue = [NSOperationQueue new];
    queue.maxConcurrentOperationCount = 1;
    _session = [NSURLSession sessionWithConfiguration:config delegate:self delegateQueue:queue];
    _calls = [NSMutableDictionary new];
    _byTask = [NSMutableDictionary new];
  }
  return self;
}

- (nullable QuilloraHttpCall *)callFor:(NSInteger)callId
{
  @synchronized(self) {
    return _calls[@(callId)];
  }
}

- (nullable QuilloraHttpCall *)callForTask:(NSURLSessionTask *)task
{
  @synchronized(self) {
    return _byTask[@(task.taskIdentifier)];
  }
}

- (void)drop:(QuilloraHttpCall *)call
{
  NSURLSessionDataTask *task;
  @synchronized(self) {
    [_calls removeObjectForKey:@(call.callId)];
    task = call.task;
    if (task != nil) {
      [_byTask removeObjectForKey:@(task.taskIdentifier)];
    }
  }
  [task cancel];
  NSOutputStream *bodyOut = call.bodyOut;
  dispatch_queue_t writer = call.writer;
  if (bodyOut != nil && writer != nil) {
    dispatch_async(writer, ^{
      [bodyOut close];
    });
  }
}

- (void)start:(NSInteger)callId
        method:(NSString *)method
           url:(NSString *)url
       headers:(NSArray *)headers
    bodyLength:(double)bodyLength
     timeoutMs:(double)timeoutMs
{
  QuilloraHttpCall *call = [QuilloraHttpCall new];
  call.callId = callId;
  call.held = [NSMutableData new];
  @synchronized(self) {
    if (_calls[@(callId)] != nil) {
      return;
    }
    _calls[@(callId)] = call;
  }
  NSURL *target = [NSURL URLWithString:url];
  if (target == nil) {
    call.failureCode = QuilloraOther;
    call.failureMessage = [NSString stringWithFormat:@"unsupported URL: %@", url];
    return;
  }
  NSMutableURLRequest *request = [NSMutableURLRequest requestWithURL:target];
  request.HTTPMethod = method;
  request.HTTPShouldHandleCookies = NO;
  request.timeoutInterval = (timeoutMs > 0 ? timeoutMs : 30000) / 1000.0;
  for (NSUInteger i = 0; i + 1 < headers.count; i += 2) {
    // Repeats are joined with ", " here, as HTTP allows for any header but set-cookie.
    [request addValue:headers[i + 1] forHTTPHeaderField:headers[i]];
  }
  if (bodyLength != -1) {
    NSInputStream *bodyIn = nil;
    NSOutputStream *bodyOut = nil;
    [NSStream getBoundStreamsWithBufferSize:QuilloraPipeBytes inputStream:&bodyIn outputStream:&bodyOut];
    if (bodyLength >= 0) {
      [request setValue:[NSString stringWithFormat:@"%.0f", bodyLength] forHTTPHeaderField:@"Content-Length"];
    }
    // Without a length, NSURLSession sends the stream chunked.
    request.HTTPBodyStream = bodyIn;
    call.bodyOut = bodyOut;
    call.writer = dispatch_queue_create("com.quillora.host.http-body", DISPATCH_QUEUE_SERIAL);
    [bodyOut open];
  }
  NSURLSessionDataTask *task = [_session dataTaskWithRequest:request];
  call.task = task;
  @synchronized(self) {
    _byTask[@(task.taskIdentifier)] = call;
  }
  [task resume];
}

- (void)write:(NSInteger)callId chunk:(NSString *)chunk resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  QuilloraHttpCall *call = [self callFor:callId];
  NSOutputStream *bodyOut = call.bodyOut;
  dispatch_queue_t writer = call.writer;
  NSData *piece = [[NSData alloc] initWithBase64EncodedString:chunk options:0];
  if (bodyOut == nil || writer == nil || piece == nil) {
    reject(QuilloraBrokenBody, @"no request body is being sent", nil);
    return;
  }
  // The bound pair holds a little; a full one blocks this queue until the session reads on.
  dispatch_async(writer, ^{
    const uint8_t *bytes = static_cast<const uint8_t *>(piece.bytes);
    NSUInteger sent = 0;
    while (sent < piece.length) {
      NSInteger wrote = [bodyOut write:bytes + sent maxLength:piece.length - sent];
      if (wrote <= 0) {
        reject(QuilloraBrokenBody, @"the request body is no longer read", nil);
        return;
      }
      sent += static_cast<NSUInteger>(wrote);
    }
    resolve(nil);
  });
}

- (void)endBody:(NSInteger)callId resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  QuilloraHttpCall *call = [self callFor:callId];
  NSOutputStream *bodyOut = call.bodyOut;
  dispatch_queue_t writer = call.writer;
  if (bodyOut == nil || writer == nil) {
    resolve(nil);
    return;
  }
  dispatch_async(writer, ^{
    [bodyOut close];
    resolve(nil);
  });
}

// The head as JavaScript takes it: NSURLSession joins repeated headers, set-cookie included.
static NSDictionary *QuilloraHeadOf(NSHTTPURLResponse *response)
{
  NSMutableArray *list = [NSMutableArray new];
  NSDictionary *fields = response.allHeaderFields;
  NSString *coding = [response valueForHTTPHeaderField:@"Content-Encoding"];
  // NSURLSession hands over a compressed answer decoded: its coding and length no longer hold.
  BOOL decoded = coding.length > 0 && ![[coding lowercaseString] isEqualToString:@"identity"];
  for (NSString *name in fields) {
    NSString *lower = [name lowercaseString];
    if (decoded && ([lower isEqualToString:@"content-encoding"] || [lower isEqualToString:@"content-length"])) {
      continue;
    }
    [list addObject:lower];
    [list addObject:fields[name]];
  }
  return @{@"status" : @(response.statusCode), @"headers" : list, @"joined" : @YES};
}

- (void)head:(NSInteger)callId resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  QuilloraHttpCall *call = [self callFor:callId];
  if (call == nil) {
    reject(QuilloraOther, @"no such call", nil);
    return;
  }
  NSHTTPURLResponse *response;
  NSString *code;
  NSString *message;
  @synchronized(call) {
    response = call.response;
    code = call.failureCode;
    message = call.failureMessage;
    if (response == nil && code == nil) {
      call.headResolve = resolve;
      call.headReject = reject;
      return;
    }
  }
  if (response != nil) {
    resolve(QuilloraHeadOf(response));
  } else {
    reject(code, message, nil);
    [self drop:call];
  }
}

// Hands the waiting read what there is; called with the call locked.
- (void)serve:(QuilloraHttpCall *)call
{
  RCTPromiseResolveBlock resolve = call.readResolve;
  RCTPromiseRejectBlock reject = call.readReject;
  if (resolve == nil || reject == nil) {
    return;
  }
  if (call.held.length > 0) {
    NSUInteger size = MIN(call.held.length, call.readMax);
    NSData *piece = [call.held subdataWithRange:NSMakeRange(0, size)];
    [call.held replaceBytesInRange:NSMakeRange(0, size) withBytes:NULL length:0];
    call.readResolve = nil;
    call.readReject = nil;
    if (call.suspended && call.held.length < QuilloraHeldBytes / 2) {
      call.suspended = NO;
      [call.task resume];
    }
    resolve([piece base64EncodedStringWithOptions:0]);
  } else if (call.complete) {
    call.readResolve = nil;
    call.readReject = nil;
    if (call.failureCode != nil) {
      reject(call.failureCode, call.failureMessage, nil);
    } else {
      resolve(@"");
    }
    [self drop:call];
  }
}

- (void)read:(NSInteger)callId maxBytes:(NSUInteger)maxBytes resolve:(RCTPromiseResolveBlock)resolve reject:(RCTPromiseRejectBlock)reject
{
  QuilloraHttpCall *call = [self callFor:callId];
  if (call == nil || call.response == nil) {
    reject(QuilloraBrokenBody, @"no answer is being read", nil);
    return;
  }
  @synchronized(call) {
    call.readResolve = resolve;
    call.readReject = reject;
    call.readMax = MAX(1, MIN(maxBytes, QuilloraMaxRead));
    [self serve:call];
  }
}

- (void)cancel:(NSInteger)callId
{
  QuilloraHttpCall *call = [self callFor:callId];
  if (call != nil) {
    [self drop:call];
  }
}

- (void)shutdown
{
  NSArray<QuilloraHttpCall *> *calls;
  @synchronized(self) {
    calls = _calls.allValues;
  }
  for (QuilloraHttpCall *call in calls) {
    [self drop:call];
  }
  [_session invalidateAndCancel];
}

#pragma mark - NSURLSessionDataDelegate

- (void)URLSession:(NSURLSession *)session
                          task:(NSURLSessionTask *)task
    willPerformHTTPRedirection:(NSHTTPURLResponse *)response
                    newRequest:(NSURLRequest *)request
             completionHandler:(void (^)(NSURLRequest *_Nullable))completionHandler
{
  // The page follows redirects itself, as on the desktop: the 3xx is the answer.
  completionHandler(nil);
}

- (void)URLSession:(NSURLSession *)session
              dataTask:(NSURLSessionDataTask *)dataTask
    didReceiveResponse:(NSURLResponse *)response
     completionHandler:(void (^)(NSURLSessionResponseDisposition))completionHandler
{
  QuilloraHttpCall *call = [self callForTask:dataTask];
  NSHTTPURLResponse *http = [response isKindOfClass:[NSHTTPURLResponse class]]
      ? static_cast<NSHTTPURLResponse *>(response)
      : nil;
  if (call == nil || http == nil) {
    completionHandler(NSURLSessionResponseCancel);
    return;
  }
  RCTPromiseResolveBlock resolve;
  @synchronized(call) {
    call.response = http;
    resolve = call.headResolve;
    call.headResolve = nil;
    call.headReject = nil;
  }
  completionHandler(NSURLSessionResponseAllow);
  if (resolve != nil) {
    resolve(QuilloraHeadOf(http));
  }
}

- (void)URLSession:(NSURLSession *)session dataTask:(NSURLSessionDataTask *)dataTask didReceiveData:(NSData *)data
{
  QuilloraHttpCall *call = [self callForTask:dataTask];
  if (call == nil) {
    return;
  }
  @synchronized(call) {
    [call.held appendData:data];
    // Nothing more is taken from the socket until JavaScript has read on.
    if (!call.suspended && call.held.length >= QuilloraHeldBytes) {
      call.suspended = YES;
      [dataTask suspend];
    }
    [self serve:call];
  }
}

- (void)URLSession:(NSURLSession *)session task:(NSURLSessionTask *)task didCompleteWithError:(nullable NSError *)error
{
  QuilloraHttpCall *call = [self callForTask:task];
  if (call == nil) {
    return;
  }
  RCTPromiseRejectBlock headReject = nil;
  NSString *code = nil;
  NSString *message = nil;
  @synchronized(call) {
    call.complete = YES;
    if (error != nil) {
      call.failureCode = QuilloraCodeOf(error, call.response != nil);
      call.failureMessage = error.localizedDescription;
    }
    if (call.response == nil) {
      headReject = call.headReject;
      call.headResolve = nil;
      call.headReject = nil;
      code = call.failureCode ?: QuilloraOther;
      message = call.failureMessage ?: @"no answer";
    } else {
      [self serve:call];
    }
  }
  if (headReject != nil) {
    headReject(code, message, nil);
    [self drop:call];
  }
}

@end
