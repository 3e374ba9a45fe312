// React Native's TurboModule types for ObjC, as far as the generated spec and the module use them.
#pragma once
#import <Foundation/Foundation.h>
#include <functional>
#include <memory>
#include <string>

#define JSI_EXPORT

namespace facebook::react {
using EventEmitterCallback = std::function<void(const std::string &, id)>;

class TurboModule {
 public:
  virtual ~TurboModule() = default;
};

class ObjCTurboModule : public TurboModule {
 public:
  struct InitParams {
    std::string moduleName;
    id instance;
  };
  explicit ObjCTurboModule(const InitParams &params);
};
} // namespace facebook::react

@protocol RCTTurboModule <NSObject>
- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params;
@end

@interface EventEmitterCallbackWrapper : NSObject {
 @public
  facebook::react::EventEmitterCallback _eventEmitterCallback;
}
@end
