// The part of the Security framework the module uses, for a syntax check away from Apple's
// SDK. Declarations follow Apple's headers, trimmed.
#pragma once
#include <cstddef>
#include <cstdint>

typedef int32_t OSStatus;
typedef const struct __SecRandom *SecRandomRef;
extern const SecRandomRef kSecRandomDefault;
enum { errSecSuccess = 0 };

extern "C" int SecRandomCopyBytes(SecRandomRef rnd, size_t count, void *bytes)
    __attribute__((warn_unused_result));
