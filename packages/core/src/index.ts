// The shell's public entry: everything a host needs to run it.
export * from './back_policy.js';
export * from './bridge.js';
export * from './color.js';
export * from './config.js';
export * from './errors.js';
export * from './json.js';
export * from './layout.js';
export * from './main.js';
export * from './origin.js';
export * from './platform/index.js';
export * from './prefs.js';
export * from './privacy_dialog.js';
export * from './privacy_view.js';
export * from './request_handler.js';
export * from './server.js';
export * from './sys_cmds.js';
export * from './types.js';
