// The project's settings the preview's server passes in (see vite.config.mts).
declare module 'virtual:quillora-preview-settings' {
  const settings: { readonly shell?: Record<string, unknown> } | null;
  export default settings;
}
