import { Utils } from '../../../../../utils';

/** Lines waiting for the next idle moment, each made only when written. */
const pending: Array<() => string> = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const lines = pending.splice(0).map((line) => line());
  if (lines.length > 0) Utils.debug(lines.join('\n'));
}

/**
 * Writes a debug line when the page is idle rather than now: cards are bound
 * while the list scrolls, and a console write per card costs frames. The lines
 * keep their order and go out together, within a second at the latest.
 */
export function debugWhenIdle(line: () => string): void {
  pending.push(line);
  if (scheduled) return;
  scheduled = true;
  if (typeof requestIdleCallback === 'function') requestIdleCallback(flush, { timeout: 1000 });
  else setTimeout(flush, 50);
}

/** Writes what is still waiting at once (tests, and a page about to go away). */
export function flushDebugLines(): void {
  flush();
}
