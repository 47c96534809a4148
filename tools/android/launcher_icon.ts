// The launcher icon from the operator's one square PNG or SVG: an adaptive icon (API 26+) whose
// foreground is the picture inside the launcher's safe zone, on the theme's background colour,
// and the legacy PNG of each density for Android 7. librsvg scales both kinds of input: a PNG is
// placed in a small SVG wrapper, so one renderer draws every size.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { SettingsError } from './settings.ts';
import { TOOLCHAIN as T } from './toolchain.ts';

/** Launcher densities, as a factor of mdpi. */
export const DENSITIES: readonly (readonly [string, number])[] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
/** A legacy icon is 48 dp; an adaptive layer 108 dp, of which the middle 66 dp always shows. */
const LEGACY_DP = 48;
const LAYER_DP = 108;
const SAFE_DP = 66;
/** Smaller than the largest legacy icon, the picture would be blown up on xxxhdpi phones. */
export const MIN_ICON_PX = 192;

/** The width and height of a PNG, from its IHDR chunk; undefined when it is no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | undefined {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return undefined;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return undefined;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function render(svgFile: string, px: number, out: string): void {
  execFileSync(T.rsvgConvert, ['-w', String(px), '-h', String(px), '-o', out, svgFile], {
    stdio: 'pipe',
  });
}

/** An SVG of `size` user units showing the PNG `png` in the square (x, y, side). */
function wrapper(png: Buffer, size: number, offset: number, side: number): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"`,
    ` width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    `<image x="${offset}" y="${offset}" width="${side}" height="${side}"`,
    ` preserveAspectRatio="none" xlink:href="data:image/png;base64,${png.toString('base64')}"/>`,
    '</svg>',
  ].join('');
}

/**
 * Writes the icon's resources into `res` (mipmap-*) and returns the manifest's reference to it.
 * `work` holds the intermediate pictures.
 */
export function writeLauncherIcon(source: string, res: string, work: string): string {
  mkdirSync(work, { recursive: true });
  let png: Buffer;
  if (extname(source).toLowerCase() === '.svg') {
    // Drawn once at its own size to learn its shape, then large enough for every density.
    const natural = join(work, 'natural.png');
    execFileSync(T.rsvgConvert, ['-o', natural, source], { stdio: 'pipe' });
    const size = pngSize(readFileSync(natural))!;
    if (size.width !== size.height)
      throw new SettingsError(
        `Setting ANDROID_ICON (icon) ${JSON.stringify(source)}: it is ${size.width}×${size.height}, not square`,
      );
    const big = join(work, 'source.png');
    render(source, 4 * LAYER_DP, big);
    png = readFileSync(big);
  } else {
    png = readFileSync(source);
    const size = pngSize(png);
    const refuse = (why: string): never => {
      throw new SettingsError(`Setting ANDROID_ICON (icon) ${JSON.stringify(source)}: ${why}`);
    };
    if (size === undefined) refuse('it is not a PNG file');
    else if (size.width !== size.height) refuse(`it is ${size.width}×${size.height}, not square`);
    else if (size.width < MIN_ICON_PX)
      refuse(`it is ${size.width} pixels wide, smaller than ${MIN_ICON_PX}`);
  }
  const legacy = join(work, 'legacy.svg');
  writeFileSync(legacy, wrapper(png, LEGACY_DP, 0, LEGACY_DP));
  const foreground = join(work, 'foreground.svg');
  const inset = (LAYER_DP - SAFE_DP) / 2;
  writeFileSync(foreground, wrapper(png, LAYER_DP, inset, SAFE_DP));
  for (const [density, factor] of DENSITIES) {
    const dir = join(res, `mipmap-${density}`);
    mkdirSync(dir, { recursive: true });
    render(legacy, Math.round(LEGACY_DP * factor), join(dir, 'app_icon.png'));
    render(foreground, Math.round(LAYER_DP * factor), join(dir, 'app_icon_foreground.png'));
  }
  mkdirSync(join(res, 'mipmap-anydpi-v26'), { recursive: true });
  writeFileSync(
    join(res, 'mipmap-anydpi-v26/app_icon.xml'),
    [
      '<?xml version="1.0" encoding="utf-8"?>',
      "<!-- Written by the build from the operator's icon; the background is the theme's. -->",
      '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
      '  <background android:drawable="@color/theme_background" />',
      '  <foreground android:drawable="@mipmap/app_icon_foreground" />',
      '</adaptive-icon>',
      '',
    ].join('\n'),
  );
  return '@mipmap/app_icon';
}
