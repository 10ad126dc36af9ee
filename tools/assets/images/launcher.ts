import path from 'node:path';
import { writeAvif } from '../lib/avif';
import { rasterise, writePng } from '../lib/render';
import { iconsDir, imagesDir, publicDir } from '../lib/paths';
import { goldEdgedHeart, goldFingerprint } from '../lib/emblem';
import { GOLD, NIGHT, fmt, svgDoc } from '../lib/svg';

const S = 1024;

/**
 * The app icon: gold fingerprint with a heart at its lower right, on #111111.
 * `zoom` below 1 shrinks the artwork towards the centre (maskable icons need
 * their content inside the central safe circle).
 */
function launcherSvg(zoom = 1): string {
  const art =
    goldFingerprint('fp', { cx: 470, cy: 470, rx: 250, ry: 330, ridges: 11, seed: 11 }, 18, 8) +
    goldEdgedHeart('h', 700, 700, 330);
  const c = S / 2;
  return svgDoc(
    S,
    S,
    `<defs><radialGradient id="bg" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="#2a2117"/><stop offset="0.6" stop-color="${NIGHT}"/><stop offset="1" stop-color="${NIGHT}"/></radialGradient></defs>` +
      `<rect width="${S}" height="${S}" fill="url(#bg)"/>` +
      `<circle cx="${c}" cy="${c}" r="${fmt(450 * zoom)}" fill="none" stroke="${GOLD}" stroke-opacity="0.18" stroke-width="${fmt(6 * zoom)}"/>` +
      `<g transform="translate(${c},${c}) scale(${zoom}) translate(${-c},${-c})">${art}</g>`,
  );
}

export async function writeLauncherIcons(): Promise<void> {
  const full = launcherSvg();
  await writePng(path.join(imagesDir, 'launcher_icon.png'), full);
  // The logo the account screens show at 100 px: 512 px covers any phone's pixel ratio.
  await writeAvif(path.join(imagesDir, 'launcher_icon.avif'), [rasterise(full, 512).data], {
    quality: 24,
    yuv: '444',
  });
  await writePng(path.join(iconsDir, 'icon-192.png'), full, 192);
  await writePng(path.join(iconsDir, 'icon-512.png'), full, 512);
  // The maskable safe zone is the centred circle of 80 % diameter.
  await writePng(path.join(iconsDir, 'icon-maskable-512.png'), launcherSvg(0.72), 512);
  await writePng(path.join(publicDir, 'favicon.png'), full, 64);
}
