// React Native's invalidation protocol: told when the bridge (or a reload) lets a module go.
#pragma once
#import <Foundation/Foundation.h>

@protocol RCTInvalidating <NSObject>
- (void)invalidate;
@end
