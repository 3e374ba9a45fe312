// The share plugin on the desktop: no share sheet here, so what would be shared is said on
// stderr, and the page goes on as if the user had shared it.
import { definePluginSide } from '@quillora/core';
import { sharePlugin, shareProblem } from './index.js';

export default definePluginSide(sharePlugin, 'desktop', (context) => ({
  commands: {
    share: (data) => {
      const problem = shareProblem(data);
      if (problem !== null) throw new Error(problem);
      const parts = [data.title, data.text, data.url].filter((part) => part !== undefined);
      context.note(
        `shared ${parts.map((part) => JSON.stringify(part)).join(' ')} (the desktop has no share sheet)`,
      );
      return { outcome: 'shared' as const };
    },
  },
}));
