/** Runs `callback` at the end of the next frame (after it has been drawn). */
export function afterNextFrame(callback: () => void): void {
  const raf: (cb: () => void) => unknown =
    typeof requestAnimationFrame === 'function'
      ? (cb) => requestAnimationFrame(() => cb())
      : (cb) => setTimeout(cb, 16);
  raf(() => {
    setTimeout(callback, 0);
  });
}
