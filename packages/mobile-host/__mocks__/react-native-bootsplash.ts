/**
 * Both calls resolve at once, and the splash never counts as visible.
 */
export default { hide: () => Promise.resolve(), isVisible: () => Promise.resolve(false) };
