import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** The repository's public folder, where every generated file lands. */
export const publicDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../public',
);

export const imagesDir = path.join(publicDir, 'assets/images');
export const soundsDir = path.join(publicDir, 'assets/sounds');
export const iconsDir = path.join(publicDir, 'icons');

export const PRINT_FRAME_COUNT = 138;
export const HEART_FRAME_COUNT = 66;

/** "frame_00007.png" style names, as the app builds them. */
export function frameName(prefix: string, index: number): string {
  return `${prefix}${String(index).padStart(5, '0')}.png`;
}
