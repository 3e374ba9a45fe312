// For tests and benchmarks only: the fake platform, the host and plugin conformance suites, and the
// request framing cases every loopback server must judge alike.
export { createFakePlatform, ManualTimers } from './fake_platform.js';
export {
  conformanceCases,
  type ConformanceFixture,
  type ConformanceHost,
  type ConformanceInstance,
} from './conformance.js';
export { FOLLOWING_REQUEST, FRAMING_CASES } from './request_framing_corpus.js';
export {
  pluginConformanceCases,
  PluginConformanceError,
  type PluginCase,
  type PluginConformanceCase,
  type PluginConformanceHost,
} from './plugin_conformance.js';
