import { Platform, TurboModuleRegistry } from 'react-native';
import { encodeBase64 } from './base64';
import { createPostGuard, createSecret } from './post_guard';
import {
  NoSecureRandomError,
  randomFromBytes,
  secureRandom,
  systemRandomBytes,
  type RandomBytes,
} from './secure_random';
import { createMobileServices } from './services';

const HOME = 'http://localhost:31234';

/** Bytes that count up from `start`, as many as asked, and a record of the asks. */
function countingBytes(start = 0) {
  const asked: number[] = [];
  let next = start;
  const bytes: RandomBytes = (count) => {
    asked.push(count);
    return Uint8Array.from({ length: count }, () => next++ & 0xff);
  };
  return { bytes, asked };
}

/** The QuilloraHost module as the registry hands it over, with only what these tests use. */
function moduleWithRandom(bytes: RandomBytes) {
  return {
    randomBytes: (count: number) => encodeBase64(bytes(count)),
    call: () => Promise.resolve({ result: 'from the module' }),
    exitApp: () => undefined,
  };
}

const secretIn = (script: string) => /qsb1:([A-Za-z0-9_-]+):/.exec(script)?.[1];

describe('random numbers from bytes', () => {
  it.each([2, 10, 64, 1000, 2 ** 32])('draws below %s, from four bytes a draw', (max) => {
    const { bytes } = countingBytes();
    const random = randomFromBytes(bytes);
    for (let i = 0; i < 200; i++) {
      const value = random.nextInt(max);
      expect(Number.isInteger(value) && value >= 0 && value < max).toBe(true);
    }
  });

  it('draws again past the uneven top of the range instead of favouring low values', () => {
    // 0xffffffff is past the largest multiple of 3 below 2^32: rejected, then 0x00000004.
    const words = [0xff, 0xff, 0xff, 0xff, 0, 0, 0, 4];
    const random = randomFromBytes((count) =>
      Uint8Array.from({ length: count }, (_, i) => words[i] ?? 0),
    );
    expect(random.nextInt(3)).toBe(1);
  });

  it.each([
    ['too few bytes', () => new Uint8Array(3)],
    [
      'a failing generator',
      (): Uint8Array => {
        throw new Error('generator failed');
      },
    ],
  ])('fails on %s rather than drawing from less', (_label, bytes) => {
    expect(() => randomFromBytes(bytes).nextInt(64)).toThrow();
  });
});

describe('the system generator', () => {
  it('takes the module first, then the engine, and nothing else', () => {
    const fromModule = systemRandomBytes(moduleWithRandom(countingBytes(7).bytes), {
      getRandomValues: () => {
        throw new Error('the engine is not asked while the module answers');
      },
    });
    expect([...fromModule!(3)]).toEqual([7, 8, 9]);
    const fromEngine = systemRandomBytes({}, { getRandomValues: (a: Uint8Array) => a.fill(5) });
    expect([...fromEngine!(2)]).toEqual([5, 5]);
    expect(systemRandomBytes({}, null)).toBeNull();
    expect(systemRandomBytes(null, {})).toBeNull();
    expect(() => secureRandom(null, null)).toThrow(NoSecureRandomError);
  });
});

describe("the app's services without and with a cryptographic source", () => {
  const registry = () => jest.spyOn(TurboModuleRegistry, 'get');
  afterEach(() => jest.restoreAllMocks());

  it('refuses to start the bridge when neither the module nor the engine has a generator', () => {
    registry().mockReturnValue(null);
    jest.replaceProperty(globalThis, 'crypto', undefined as never);
    // No Math.random stands in: the services are not made at all.
    expect(() => createMobileServices()).toThrow(NoSecureRandomError);
    expect(() => createMobileServices()).toThrow(/rebuild the app/);
  });

  it("takes the secret and the tokens from the registered module's generator", () => {
    const { bytes, asked } = countingBytes();
    // Only the module's own name finds it.
    registry().mockImplementation(((name: string) =>
      name === 'QuilloraHost' ? moduleWithRandom(bytes) : null) as never);
    jest.replaceProperty(globalThis, 'crypto', undefined as never);
    const services = createMobileServices();
    const expected = countingBytes();
    const same = randomFromBytes(expected.bytes);
    const secret = createSecret(same);
    expect(secretIn(services.guard.scriptFor(HOME))).toBe(secret);
    expect(services.token()).toBe(createSecret(same));
    expect(asked.length).toBeGreaterThan(0);
    // The guard's script is the one made for that secret.
    const os = Platform.OS === 'ios' ? 'ios' : 'android';
    expect(services.guard.scriptFor(HOME)).toBe(createPostGuard(os, secret).scriptFor(HOME));
  });
});
