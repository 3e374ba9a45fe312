// Launcher icons and the splash's assets from the project's images, with sharp.
import { errorMessage } from '@quillora/core';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './atomic_file.js';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { ProjectConfigError } from './project_config.js';

/**
 * As large as the biggest image made from the icon, the 1024 px store icon, so no output is ever
 * scaled up.
 */
export const MIN_ICON_SIZE = 1024;

/** Android's densities and their scale over mdpi. */
const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
/**
 * In dp, which are pixels at mdpi: 48 px there, 72 at hdpi and 192 at xxxhdpi.
 */
const LAUNCHER_DP = 48;
/** An adaptive icon's layer is 108 dp; only the 66 dp circle in it is always shown. */
const ADAPTIVE_DP = 108;
const ADAPTIVE_SAFE_DP = 66;
/** react-native-bootsplash's logo width, in dp and points. */
const SPLASH_LOGO_DP = 100;

/** The iPhone's app icons: points and scales, and the store's 1024 px. */
const IOS_ICONS = [
  [20, 2],
  [20, 3],
  [29, 2],
  [29, 3],
  [40, 2],
  [40, 3],
  [60, 2],
  [60, 3],
] as const;

export const ANDROID_RES = 'android/app/src/main/res';
export const IOS_ASSETS = (projectName: string) => `ios/${projectName}/Images.xcassets`;

/**
 * An image held in memory, its path relative to the app's folder. Rendering only collects these,
 * so a failure in it leaves the app's files untouched until writeImages runs.
 */
export interface ImageFile {
  readonly path: string;
  readonly bytes: Buffer;
}

/** The most pixels an input may have: a 4096 px square, four times what an icon needs. */
export const MAX_INPUT_PIXELS = 4096 * 4096;

/** An image of the project's, read with the pixel limit; errors name the key and the file. */
export function imageOf(path: string): Sharp {
  return sharp(path, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
}

/** A PNG of at most MAX_INPUT_PIXELS, as `key` of the configuration; returns its size. */
export async function checkPng(
  key: string,
  path: string,
): Promise<{ width: number; height: number }> {
  const named = `"${key}" ${path}`;
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new ProjectConfigError(
      missing
        ? `${named} is missing: put the image there, or take "${key}" out of the configuration`
        : `${named}: cannot read it (${errorMessage(error)})`,
    );
  }
  // By its bytes, not its name: an SVG or JPEG named .png is refused too.
  if (!bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw new ProjectConfigError(`${named} is not a PNG file: save it as PNG`);
  }
  let meta: Metadata;
  try {
    // The header only: no pixel is decoded, so the size can be judged before any work.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch (error) {
    throw new ProjectConfigError(`${named}: cannot read it as a PNG (${errorMessage(error)})`);
  }
  const { width, height } = meta;
  if (width * height > MAX_INPUT_PIXELS) {
    throw new ProjectConfigError(
      `${named} is ${width}x${height} px, more than ${MAX_INPUT_PIXELS} pixels: make it 1024 to 4096 px`,
    );
  }
  // Decoded whole once here, so a damaged file is refused before sync writes anything.
  try {
    await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).stats();
  } catch (error) {
    throw new ProjectConfigError(`${named} is damaged: ${errorMessage(error)}; save it again`);
  }
  return { width, height };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Checks the icon: a square PNG of at least 1024 px. */
export async function checkIcon(path: string): Promise<void> {
  const { width, height } = await checkPng('icon', path);
  if (width !== height || width < MIN_ICON_SIZE) {
    throw new ProjectConfigError(
      `"icon" ${path}: must be square and at least ${MIN_ICON_SIZE} px, not ${width}x${height}`,
    );
  }
}

/** Runs sharp's work on `key`'s image, naming the key and file if it fails. */
export async function forImage<T>(key: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ProjectConfigError) throw error;
    throw new ProjectConfigError(`"${key}" ${path}: ${errorMessage(error)}`);
  }
}

const png = (image: Sharp) => image.png({ compressionLevel: 9 }).toBuffer();

/**
 * An SVG circle that touches all four edges; for 72 px the centre and radius are 36. With the
 * dest-in blend only its opacity counts, not its white.
 */
function circleMask(size: number): Buffer {
  const r = size / 2;
  return Buffer.from(
    `<svg width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}" fill="#fff"/></svg>`,
  );
}

/** Every Android density (square and round), the adaptive icon, and the iOS app icons. */
export async function launcherIcons(
  icon: string,
  background: string,
  projectName: string,
): Promise<ImageFile[]> {
  await checkIcon(icon);
  const files: ImageFile[] = [];
  const resized = (size: number) => imageOf(icon).resize(size, size, { fit: 'cover' });
  for (const [density, scale] of DENSITIES) {
    const size = LAUNCHER_DP * scale;
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    files.push({ path: `${dir}/ic_launcher.png`, bytes: await png(resized(size)) });
    files.push({
      path: `${dir}/ic_launcher_round.png`,
      bytes: await png(
        sharp(await png(resized(size))).composite([{ input: circleMask(size), blend: 'dest-in' }]),
      ),
    });
    const layer = ADAPTIVE_DP * scale;
    // Whole pixels: at hdpi the safe circle is 99 of 162 px, so it grows by one.
    const inset = Math.floor((layer - ADAPTIVE_SAFE_DP * scale) / 2);
    const inner = layer - 2 * inset;
    files.push({
      path: `${dir}/ic_launcher_foreground.png`,
      bytes: await png(
        sharp(await png(resized(inner))).extend({
          top: inset,
          bottom: inset,
          left: inset,
          right: inset,
          background: { r: 0, g: 0, b: 0, alpha: 0 },
        }),
      ),
    });
  }
  const adaptive = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <background android:drawable="@color/ic_launcher_background" />',
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />',
    '</adaptive-icon>',
    '',
  ].join('\n');
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    files.push({
      path: `${ANDROID_RES}/mipmap-anydpi-v26/${name}.xml`,
      bytes: Buffer.from(adaptive),
    });
  }
  files.push({
    path: `${ANDROID_RES}/values/ic_launcher_background.xml`,
    bytes: Buffer.from(
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
    ),
  });

  // The store refuses icons with transparency: the background fills it.
  const opaque = (size: number) => resized(size).flatten({ background });
  const set = `${IOS_ASSETS(projectName)}/AppIcon.appiconset`;
  const images: Array<Record<string, string>> = [];
  for (const [points, scale] of IOS_ICONS) {
    const filename = `icon-${points}@${scale}x.png`;
    files.push({ path: `${set}/${filename}`, bytes: await png(opaque(points * scale)) });
    images.push({ filename, idiom: 'iphone', scale: `${scale}x`, size: `${points}x${points}` });
  }
  files.push({ path: `${set}/icon-1024.png`, bytes: await png(opaque(1024)) });
  images.push({
    filename: 'icon-1024.png',
    idiom: 'ios-marketing',
    scale: '1x',
    size: '1024x1024',
  });
  files.push({
    path: `${set}/Contents.json`,
    bytes: Buffer.from(
      `${JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2)}\n`,
    ),
  });
  return files;
}

/**
 * Needs the "#RRGGBB" form that the configuration promises, since the channels are cut out by
 * position: "#336699" gives 51, 102 and 153. A short "#FFF" would be read as 0, 15 and 255.
 */
function rgbOf(color: string): [number, number, number] {
  const value = parseInt(color.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/**
 * react-native-bootsplash's assets: the logo at every density and scale, and the background
 * colour, where the app's BootTheme and LaunchScreen.storyboard take them.
 */
export async function splashAssets(
  logo: string | null,
  background: string,
  projectName: string,
): Promise<ImageFile[]> {
  const files: ImageFile[] = [];
  files.push({
    path: `${ANDROID_RES}/values/bootsplash.xml`,
    bytes: Buffer.from(
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="bootsplash_background">${background}</color>\n</resources>\n`,
    ),
  });
  const [r, g, b] = rgbOf(background);
  const component = (v: number) => (v / 255).toFixed(3);
  files.push({
    path: `${IOS_ASSETS(projectName)}/BootSplashBackground.colorset/Contents.json`,
    bytes: Buffer.from(
      `${JSON.stringify(
        {
          colors: [
            {
              color: {
                'color-space': 'srgb',
                components: {
                  alpha: '1.000',
                  red: component(r),
                  green: component(g),
                  blue: component(b),
                },
              },
              idiom: 'universal',
            },
          ],
          info: { author: 'xcode', version: 1 },
        },
        null,
        2,
      )}\n`,
    ),
  });
  if (logo === null) return files;
  const meta = await checkPng('splash.image', logo);
  const height = (width: number) => Math.max(1, Math.round((width * meta.height) / meta.width));
  const sized = (width: number) => png(imageOf(logo).resize(width, height(width)));
  for (const [density, scale] of DENSITIES) {
    files.push({
      path: `${ANDROID_RES}/drawable-${density}/bootsplash_logo.png`,
      bytes: await sized(SPLASH_LOGO_DP * scale),
    });
  }
  const set = `${IOS_ASSETS(projectName)}/BootSplashLogo.imageset`;
  const images: Array<Record<string, string>> = [];
  for (const scale of [1, 2, 3]) {
    const filename = scale === 1 ? 'logo.png' : `logo@${scale}x.png`;
    files.push({ path: `${set}/${filename}`, bytes: await sized(SPLASH_LOGO_DP * scale) });
    images.push({ filename, idiom: 'universal', scale: `${scale}x` });
  }
  files.push({
    path: `${set}/Contents.json`,
    bytes: Buffer.from(
      `${JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2)}\n`,
    ),
  });
  return files;
}

export async function writeImages(appDir: string, files: readonly ImageFile[]): Promise<void> {
  for (const file of files) await writeFileAtomic(join(appDir, file.path), file.bytes);
}
