/** A page that is not shown paints no frames; work waits no longer than this for one. */
export const afterNextPaintLimitMs = 100;

/**
 * Runs `fn` once, right after the browser has rendered its next frame: a task posted from
 * that frame's animation callback runs once the frame's style, layout and paint are done.
 */
export function afterNextPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    fn();
  };
  const limit = setTimeout(run, afterNextPaintLimitMs);
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') return;
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(undefined);
  });
}
