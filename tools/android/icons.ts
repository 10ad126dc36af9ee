// Draws the Android launcher icons and splash screens from the app's launcher_icon.png.
// Run with `npm run android:icons` after the icon changes; the results are committed.
import { readdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '../..');
const source = join(root, 'public/assets/images/launcher_icon.png');
const res = join(root, 'android/app/src/main/res');
/** The icon's own background: the adaptive icon's background layer uses the same colour. */
export const iconBackground = '#111111';

/** Launcher sizes in px per density: legacy icon (48 dp) and adaptive foreground (108 dp). */
export const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

async function circle(size: number): Promise<Buffer> {
  const r = size / 2;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
  return sharp(source)
    .resize(size, size)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

async function launcherIcons(): Promise<void> {
  for (const [density, scale] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${density}`);
    const legacy = Math.round(48 * scale);
    await sharp(source).resize(legacy, legacy).png().toFile(join(dir, 'ic_launcher.png'));
    await sharp(await circle(legacy)).toFile(join(dir, 'ic_launcher_round.png'));
    // The adaptive mask shows about the middle 72 of 108 dp: the whole icon goes there.
    const canvas = Math.round(108 * scale);
    const inner = Math.round(72 * scale);
    const icon = await sharp(source).resize(inner, inner).png().toBuffer();
    await sharp({
      create: {
        width: canvas,
        height: canvas,
        channels: 4,
        background: { r: 0, g: 0, b: 0, alpha: 0 },
      },
    })
      .composite([{ input: icon, gravity: 'centre' }])
      .png()
      .toFile(join(dir, 'ic_launcher_foreground.png'));
  }
}

/** Every splash keeps its size: the icon centred on the app's background. */
async function splashScreens(): Promise<void> {
  const dirs = (await readdir(res)).filter((d) => d === 'drawable' || d.startsWith('drawable-'));
  for (const dir of dirs) {
    const file = join(res, dir, 'splash.png');
    const meta = await sharp(file)
      .metadata()
      .catch(() => undefined);
    if (meta?.width === undefined || meta.height === undefined) continue;
    const side = Math.round(Math.min(meta.width, meta.height) * 0.4);
    const icon = await sharp(await circle(side)).toBuffer();
    const out = await sharp({
      create: { width: meta.width, height: meta.height, channels: 3, background: iconBackground },
    })
      .composite([{ input: icon, gravity: 'centre' }])
      .png()
      .toBuffer();
    await sharp(out).toFile(file);
  }
}

await launcherIcons();
await splashScreens();
console.log('Android icons and splash screens written');
