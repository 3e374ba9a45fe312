// For tests and benchmarks only: the fake platform and the shell harness on it.
export * from './fake_platform.js';
export * from './shell_harness.js';
