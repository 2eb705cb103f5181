// Work that must not hold up a frame the user is waiting for.

/** Runs `then` once the next frame is on the screen; a page that draws no frames runs it after a while. */
export function afterNextPaint(then: () => void): void {
  let ran = false;
  const run = (): void => {
    if (ran) return;
    ran = true;
    then();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, 1000);
}
