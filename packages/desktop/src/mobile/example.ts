// This repository's example app (packages/mobile) is the template made for its own
// configuration; these are the files only the repository's copy has.
export const EXAMPLE_ONLY: readonly string[] = [
  'package-lock.json',
  'quillora.config.json',
  'scripts/ci.sh',
];
/** The example takes the host from its folder beside it. */
export const EXAMPLE_HOST_SPEC = 'file:../mobile-host';
