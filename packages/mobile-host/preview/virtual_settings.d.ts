// The project's settings and plugins the preview's server passes in (see vite.config.mts).
declare module 'virtual:quillora-preview-settings' {
  const settings: { readonly shell?: Record<string, unknown> } | null;
  export default settings;
}

// The app's plugins (its generated quillora.plugins.ts), or none where the app has no such file.
declare module 'virtual:quillora-preview-plugins' {
  export const plugins: readonly import('@quillora/core').FoundPlugin[];
}
