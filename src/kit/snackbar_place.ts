/** A box on screen, in CSS px. */
export interface Box {
  top: number;
  bottom: number;
}

export interface SnackbarRoom {
  /** Where the bar's top goes at the top of the screen (under a marked app bar). */
  topY: number;
  /** Where its bottom goes at the bottom of the screen. */
  bottomY: number;
  barHeight: number;
  /** The control the user last acted on, which the snackbar most likely reports on. */
  control?: Box;
  /** What that control belongs to (its card or dialog): covered only when it must be. */
  context?: Box;
}

function overlap(a: Box, b: Box | undefined): number {
  if (b === undefined) return 0;
  return Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
}

/**
 * The edge a snackbar floats at: the top, unless there it would cover the control it reports
 * on, or more of that control's card or dialog than at the bottom.
 */
export function snackbarEdge(room: SnackbarRoom): 'top' | 'bottom' {
  const atTop = { top: room.topY, bottom: room.topY + room.barHeight };
  const atBottom = { top: room.bottomY - room.barHeight, bottom: room.bottomY };
  const cost = (bar: Box) =>
    overlap(bar, room.control) > 0 ? Number.POSITIVE_INFINITY : overlap(bar, room.context);
  return cost(atBottom) < cost(atTop) ? 'bottom' : 'top';
}
