// Stand-in for folly's dynamic, which React Native's npm package does not ship: the
// generated spec only names the type, so the syntax check needs no more than this.
#pragma once

namespace folly {
struct dynamic {};
} // namespace folly
