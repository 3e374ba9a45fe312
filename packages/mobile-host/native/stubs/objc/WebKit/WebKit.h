// The part of WebKit the patched web view's origin and gesture rules use, for a syntax check
// away from Apple's SDK. Declarations follow Apple's headers, trimmed.
#pragma once
#import <Foundation/Foundation.h>

typedef enum : NSInteger {
  WKNavigationTypeLinkActivated,
  WKNavigationTypeFormSubmitted,
  WKNavigationTypeBackForward,
  WKNavigationTypeReload,
  WKNavigationTypeFormResubmitted,
  WKNavigationTypeOther = -1,
} WKNavigationType;

@interface WKSecurityOrigin : NSObject
@property(nonatomic, readonly, copy) NSString *protocol;
@property(nonatomic, readonly, copy) NSString *host;
@property(nonatomic, readonly) NSInteger port;
@end

@interface WKNavigationAction : NSObject
@property(nonatomic, readonly) WKNavigationType navigationType;
@end
