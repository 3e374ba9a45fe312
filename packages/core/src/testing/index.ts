// For tests and benchmarks only: the fake platform, the shell harness on it, the host
// conformance suite, and the request framing cases every loopback server must judge alike.
export * from './fake_platform.js';
export * from './shell_harness.js';
export * from './conformance.js';
export * from './request_framing_corpus.js';
