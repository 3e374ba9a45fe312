export * from './assets.js';
export type * from './device.js';
export * from './http.js';
export type * from './notes.js';
export type * from './preferences.js';
export * from './shell_platform.js';
export * from './timers.js';
export type * from './ui.js';
export type * from './web_view.js';
