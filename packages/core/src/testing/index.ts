// For tests and benchmarks only: the fake platform, the shell harness on it, and the host
// conformance suite.
export * from './fake_platform.js';
export * from './shell_harness.js';
export * from './conformance.js';
