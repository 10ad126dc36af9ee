/** Whether the page runs inside the Android shell, whose bridge is there before any script. */
export function isNativeShell(
  win: { Capacitor?: { isNativePlatform?: () => boolean } } = window as never,
): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}
