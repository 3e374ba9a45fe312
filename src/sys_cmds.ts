// Placeholder; the system commands are being written.
import type { ShellPlatform } from './platform/index.js';
import { FeatClass } from './types.js';

export class SysCmds extends FeatClass {
  constructor(readonly platform: ShellPlatform) {
    super();
  }
}
