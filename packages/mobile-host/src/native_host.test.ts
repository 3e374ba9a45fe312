import { TurboModuleRegistry } from 'react-native';
import { AssetNotFoundError, readAsset } from '@quillora/core';
import { MISSING_ASSET, type QuilloraHostModule } from '../native/quillora_host';
import { createBundledAssetStore, nativeBundleReader } from './asset_store';
import { nativeHost, nativeHostOf } from './native_host';

/** The module as React Native hands it over: promise rejections carry the native code. */
function moduleWith(files: Record<string, string>, failure?: Error): QuilloraHostModule {
  return {
    call: (method, argument) => Promise.resolve({ result: { method, argument } }),
    exitApp: () => undefined,
    readAsset(path) {
      if (failure) return Promise.reject(failure);
      const file = files[path];
      if (file !== undefined) return Promise.resolve(file);
      return Promise.reject(Object.assign(new Error('missing'), { code: MISSING_ASSET }));
    },
    onNativeEvent: () => ({ remove: () => undefined }),
  };
}

const storeOn = (module: QuilloraHostModule) =>
  createBundledAssetStore(nativeBundleReader((path) => nativeHostOf(module).readAsset(path)));

describe('the native host module', () => {
  it('reads a bundled file by its path inside "case/", from base64', async () => {
    const store = storeOn(moduleWith({ 'js/app.js': 'aGk=' }));
    expect(new TextDecoder().decode(await readAsset(store, 'case/js/app.js'))).toBe('hi');
  });

  it('turns the native "missing" into the core\'s AssetNotFoundError', async () => {
    await expect(storeOn(moduleWith({})).open('case/none.html')).rejects.toBeInstanceOf(
      AssetNotFoundError,
    );
  });

  it('lets any other native failure through as itself', async () => {
    const failure = Object.assign(new Error('disk on fire'), { code: 'E_IO' });
    const error: unknown = await storeOn(moduleWith({}, failure))
      .open('case/index.html')
      .catch((e: unknown) => e);
    expect(error).toBe(failure);
  });

  it('sends a call with the page data inside a map and answers its result', async () => {
    const host = nativeHostOf(moduleWith({}));
    expect(await host.handleMethod?.('extCall', { a: 1 })).toEqual({
      method: 'extCall',
      argument: { data: { a: 1 } },
    });
  });

  it('finds the module under the name its spec and both native sides register', async () => {
    const asked: string[] = [];
    jest.spyOn(TurboModuleRegistry, 'get').mockImplementation(((name: string) => {
      asked.push(name);
      return name === 'QuilloraHost' ? moduleWith({}) : null;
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
