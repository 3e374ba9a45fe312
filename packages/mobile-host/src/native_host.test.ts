import { createHash } from 'node:crypto';
import * as http from 'node:http';
import { TurboModuleRegistry } from 'react-native';
import TcpSocket from 'react-native-tcp-socket';
import {
  AssetNotFoundError,
  createRequestHandler,
  readAsset,
  type HttpServerHandle,
  type ShellNote,
} from '@quillora/core';
import { ASSET_PIECE_BYTES, type QuilloraHostModule } from '../native/quillora_host';
import { bundledFilesOnNode, type BundledFilesOnNode } from '../test/bundled_files_on_node';
import { heldNow, MB } from '../test/memory';
import { createBundledAssetStore } from './asset_store';
import { createTcpHttpServerFactory } from './http_server';
import { nativeHost, nativeHostOf } from './native_host';

/** The module as React Native hands it over: promise rejections carry the native code. */
function moduleWith(files: BundledFilesOnNode, failure?: Error): QuilloraHostModule {
  return {
    ...files,
    ...(failure ? { assetStat: () => Promise.reject(failure) } : {}),
    call: (method, argument) => Promise.resolve({ result: { method, argument } }),
    exitApp: () => undefined,
    onNativeEvent: () => ({ remove: () => undefined }),
  };
}

const filesOf = (entries: Record<string, Buffer>) =>
  bundledFilesOnNode(new Map(Object.entries(entries)));
const storeOn = (module: QuilloraHostModule) =>
  createBundledAssetStore((path) => nativeHostOf(module).openAsset(path));

/** Bytes that differ along the file, so a slip or a lost piece shows. */
const patterned = (size: number) => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
};

describe('the native host module', () => {
  it('reads a small bundled file by its path inside "case/", whole, in one call', async () => {
    const files = filesOf({ 'js/app.js': Buffer.from('hi') });
    const store = storeOn(moduleWith(files));
    expect(new TextDecoder().decode(await readAsset(store, 'case/js/app.js'))).toBe('hi');
    expect(files.calls).toEqual(['stat js/app.js']);
  });

  it('turns the native "missing" into the core\'s AssetNotFoundError', async () => {
    await expect(storeOn(moduleWith(filesOf({}))).open('case/none.html')).rejects.toBeInstanceOf(
      AssetNotFoundError,
    );
  });

  it('lets any other native failure through as itself', async () => {
    const failure = Object.assign(new Error('disk on fire'), { code: 'E_IO' });
    const error: unknown = await storeOn(moduleWith(filesOf({}), failure))
      .open('case/index.html')
      .catch((e: unknown) => e);
    expect(error).toBe(failure);
  });

  it('sends a call with the page data inside a map and answers its result', async () => {
    const host = nativeHostOf(moduleWith(filesOf({})));
    expect(await host.handleMethod?.('extCall', { a: 1 })).toEqual({
      method: 'extCall',
      argument: { data: { a: 1 } },
    });
  });

  it('finds the module under the name its spec and both native sides register', async () => {
    const asked: string[] = [];
    jest.spyOn(TurboModuleRegistry, 'get').mockImplementation(((name: string) => {
      asked.push(name);
      return name === 'QuilloraHost' ? moduleWith(filesOf({})) : null;
    }) as never);
    try {
      expect(await nativeHost().handleMethod?.('sendIntent', 'x')).toEqual({
        method: 'sendIntent',
        argument: { data: 'x' },
      });
    } finally {
      jest.restoreAllMocks();
    }
    expect(asked).toEqual(['QuilloraHost']);
  });
});

describe('bundled files larger than a piece', () => {
  const size = 3 * ASSET_PIECE_BYTES + 12_345;
  const big = patterned(size);

  it('streams in pieces of at most 64 KiB, opening the file only to read it and closing it after', async () => {
    const files = filesOf({ 'media/big.bin': big });
    const file = await storeOn(moduleWith(files)).open('case/media/big.bin');
    expect(file.size).toBe(size);
    expect(files.calls).toEqual(['stat media/big.bin']);
    expect(Buffer.from(await readAsset({ open: () => file }, 'x')).equals(big)).toBe(true);
    const reads = files.calls.filter((call) => call.startsWith('read '));
    expect(reads).toHaveLength(4);
    expect(reads.every((call) => Number(call.split(' ')[2]) <= ASSET_PIECE_BYTES)).toBe(true);
    expect(files.longestAnswer()).toBeLessThanOrEqual(Math.ceil(ASSET_PIECE_BYTES / 3) * 4);
    expect(files.calls.at(-1)).toMatch(/^close /);
    expect(files.open()).toBe(0);
  });

  it.each([
    ['a range in the middle', 100_000, 150_000],
    ['a range ending at a piece boundary', 1, ASSET_PIECE_BYTES + 1],
    ['the last byte', size - 1, size],
  ])('reads %s from its start on', async (_label, start, end) => {
    const files = filesOf({ 'big.bin': big });
    const file = await storeOn(moduleWith(files)).open('case/big.bin');
    const pieces: Uint8Array[] = [];
    for await (const piece of file.read(start, end)) pieces.push(piece);
    expect(Buffer.concat(pieces).equals(big.subarray(start, end))).toBe(true);
    expect(files.calls[1]).toMatch(new RegExp(`^open \\d+ big.bin ${String(start)}$`));
    expect(files.open()).toBe(0);
  });

  it('lets the file go when the reader stops early', async () => {
    const files = filesOf({ 'big.bin': big });
    const file = await storeOn(moduleWith(files)).open('case/big.bin');
    for await (const piece of file.read(0, size)) {
      expect(piece.byteLength).toBe(ASSET_PIECE_BYTES);
      break;
    }
    expect(files.open()).toBe(0);
  });

  it('breaks off a file that ends before the size it was opened with', async () => {
    const files = filesOf({ 'big.bin': big });
    const module = moduleWith(files);
    const file = await storeOn({
      ...module,
      assetStat: async (path, whole) => ({
        ...(await module.assetStat(path, whole)),
        size: size + 1,
      }),
    }).open('case/big.bin');
    await expect(readAsset({ open: () => file }, 'x')).rejects.toThrow(/changed while it was read/);
    expect(files.open()).toBe(0);
  });
});

describe('a 20 MB bundled file through the phone server', () => {
  const size = 20 * MB;
  const file = patterned(size);
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  let server: HttpServerHandle | undefined;
  let files: BundledFilesOnNode;
  const notes: ShellNote[] = [];

  beforeEach(async () => {
    files = filesOf({ 'media/video.mp4': file });
    server = await createTcpHttpServerFactory(TcpSocket).listen(
      '127.0.0.1',
      0,
      createRequestHandler({
        domain: 'h5.quillora.com',
        http: { request: () => Promise.reject(new Error('no network in this test')) },
        assets: storeOn(moduleWith(files)),
        notes: { note: (note) => void notes.push(note) },
      }),
    );
  });

  afterEach(async () => {
    files.release();
    await server?.close();
  });

  /** GETs the file, hashing it as it comes (keeping none of it); `range` asks for part of it. */
  function get(range?: string) {
    return new Promise<{ status: number; sha256: string; count: number; length?: string }>(
      (resolve, reject) => {
        http
          .get(
            {
              host: '127.0.0.1',
              port: server!.port,
              path: '/media/video.mp4',
              agent: false,
              ...(range ? { headers: { range } } : {}),
            },
            (res) => {
              const hash = createHash('sha256');
              let count = 0;
              res.on('data', (chunk: Buffer) => {
                hash.update(chunk);
                count += chunk.length;
              });
              res.on('end', () =>
                resolve({
                  status: res.statusCode ?? 0,
                  sha256: hash.digest('hex'),
                  count,
                  ...(res.headers['content-length']
                    ? { length: res.headers['content-length'] }
                    : {}),
                }),
              );
              res.on('error', reject);
            },
          )
          .on('error', reject);
      },
    );
  }

  it('serves it whole while holding a few pieces of it, never the file', async () => {
    const base = heldNow();
    // Part way through, the native side stops answering: what is held then is what serving
    // a large file costs.
    const halfway = files.holdAfter(8 * MB);
    const answer = get();
    await halfway;
    const growth = (heldNow() - base) / MB;
    files.release();
    expect(await answer).toEqual({
      status: 200,
      sha256: sha256(file),
      count: size,
      length: String(size),
    });
    expect(files.longestAnswer()).toBeLessThanOrEqual(Math.ceil(ASSET_PIECE_BYTES / 3) * 4);
    expect(files.open()).toBe(0);
    expect(notes).toEqual([]);
    process.stderr.write(`bundled 20 MB file: memory held half way ${growth.toFixed(1)} MB\n`);
    expect(growth).toBeLessThan(8);
  }, 120_000);

  it('serves a range from where it starts, reading nothing before it', async () => {
    const start = 10 * MB + 7;
    expect(await get(`bytes=${String(start)}-${String(start + 99_999)}`)).toEqual({
      status: 206,
      sha256: sha256(file.subarray(start, start + 100_000)),
      count: 100_000,
      length: '100000',
    });
    expect(files.calls.filter((call) => call.startsWith('open '))).toEqual([
      expect.stringMatching(new RegExp(`^open \\d+ media/video.mp4 ${String(start)}$`)),
    ]);
    expect(files.open()).toBe(0);
  });
});
