// The shell's native host channels as a TurboModule: calls from the page, events to it.
#import <QuilloraHostSpec/QuilloraHostSpec.h>

@interface QuilloraHost : NativeQuilloraHostSpecBase <NativeQuilloraHostSpec>
@end
