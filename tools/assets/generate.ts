// Regenerates every image and sound of the app from code: `npm run assets`.
// Output is deterministic, so a regeneration with unchanged code changes no bytes.
import { writeBackgrounds } from './images/backgrounds';
import { writeHeartAnimation, writeHeartFrames } from './images/heart_frames';
import { writeLamps } from './images/lamps';
import { writeLauncherIcons } from './images/launcher';
import { writeLinkIcons } from './images/link_icons';
import { writePrintAnimation, writePrintFrames } from './images/print_frames';
import { writeStartButton } from './images/start_button';
import { writeStoryImages } from './images/stories';
import { writeSounds } from './sounds/index';

/**
 * Divides by 1024, so 1536 bytes print as "1.5 KB".
 */
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const started = Date.now();
  // The writers run one after another, and the first that rejects stops the rest. Files written
  // before that stay on disk.
  await writeBackgrounds();
  await writeStartButton();
  await writeLinkIcons();
  await writeLamps();
  await writeLauncherIcons();
  await writeStoryImages();
  // The frame and animation writers return byte counts, which feed the report below. The total
  // adds up the separate frames only, without the AVIF files.
  const print = await writePrintFrames();
  const heart = await writeHeartFrames();
  const printAnimation = await writePrintAnimation();
  const heartAnimation = await writeHeartAnimation();
  console.log(`pad frames:   ${kb(print)} (animated AVIF ${kb(printAnimation)})`);
  console.log(`heart frames: ${kb(heart)} (animated AVIF ${kb(heartAnimation)})`);
  console.log(
    `all frames:   ${kb(print + heart)} (${((print + heart) / (1024 * 1024)).toFixed(2)} MB)`,
  );
  // `writeSounds` is awaited once, before the loop starts, and yields pairs of file name and size.
  for (const [file, bytes] of await writeSounds()) console.log(`${file.padEnd(20)} ${kb(bytes)}`);
  console.log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

main().catch((err: unknown) => {
  console.error(err);
  // Setting the exit code instead of calling process.exit lets pending output finish while the
  // command still counts as failed.
  process.exitCode = 1;
});
