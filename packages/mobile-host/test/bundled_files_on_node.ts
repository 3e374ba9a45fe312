// The QuilloraHost module's bundled-file methods over files held in Buffers, for tests: the
// same calls and base64 pieces cross as on a phone, and a file is read only as JavaScript
// asks for its next piece. Buffers live outside the JavaScript heap, as the APK's files do.
import type { BundledFileModule } from '../native/quillora_host';

const MAX_READ = 256 * 1024;

export interface BundledFilesOnNode extends BundledFileModule {
  /** Every call, in order, as "stat path", "open id path start", "read id max", "close id". */
  readonly calls: string[];
  /** The longest base64 text one call handed over. */
  longestAnswer(): number;
  /** Files opened and not yet closed. */
  open(): number;
  /** Holds reads back once `bytes` have been handed over; resolves when one waits there. */
  holdAfter(bytes: number): Promise<void>;
  /** Lets held reads go on. */
  release(): void;
}

const missing = () => Object.assign(new Error('missing'), { code: 'E_QUILLORA_MISSING' });

export function bundledFilesOnNode(files: ReadonlyMap<string, Buffer>): BundledFilesOnNode {
  const calls: string[] = [];
  const readers = new Map<number, { file: Buffer; at: number }>();
  let longest = 0;
  let given = 0;
  let hold: { after: number; reached: () => void; released: Promise<void>; go: () => void } | null =
    null;
  const answer = (text: string) => {
    longest = Math.max(longest, text.length);
    return text;
  };

  return {
    calls,
    longestAnswer: () => longest,
    open: () => readers.size,
    holdAfter(bytes) {
      return new Promise((reached) => {
        let go = () => undefined as void;
        const released = new Promise<void>((resolve) => (go = resolve));
        hold = { after: bytes, reached, released, go };
      });
    },
    release() {
      hold?.go();
      hold = null;
    },
    assetStat(path, wholeBytes) {
      calls.push(`stat ${path}`);
      const file = files.get(path);
      if (file === undefined) return Promise.reject(missing());
      return Promise.resolve(
        file.length <= wholeBytes
          ? { size: file.length, data: answer(file.toString('base64')) }
          : { size: file.length },
      );
    },
    assetOpen(id, path, start) {
      calls.push(`open ${String(id)} ${path} ${String(start)}`);
      const file = files.get(path);
      if (file === undefined) return Promise.reject(missing());
      readers.set(id, { file, at: start });
      return Promise.resolve();
    },
    async assetRead(id, maxBytes) {
      calls.push(`read ${String(id)} ${String(maxBytes)}`);
      const held = hold;
      if (held !== null && given >= held.after) {
        held.reached();
        await held.released;
      }
      const reader = readers.get(id);
      if (reader === undefined) throw new Error('no such file is open');
      const piece = reader.file.subarray(reader.at, reader.at + Math.min(maxBytes, MAX_READ));
      reader.at += piece.length;
      given += piece.length;
      return answer(piece.toString('base64'));
    },
    assetClose(id) {
      calls.push(`close ${String(id)}`);
      readers.delete(id);
    },
  };
}
