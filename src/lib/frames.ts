/**
 * Runs `run` once the next frame has been drawn: reading sizes or scroll
 * positions then finds the layout done, instead of forcing it in the middle
 * of drawing (on a slow TV that joins two long tasks into one). Engines
 * without animation frames wait a frame's time. Gives a cancel function.
 */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const later = () => {
    frame = undefined;
    timer = setTimeout(run, 0);
  };
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(later);
  else timer = setTimeout(run, 16);
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Gives the thread back until the page's own waiting tasks (a key press, a
 * frame) have run: a macrotask, and unlike setTimeout's not clamped after a
 * few nested calls, so long work in slices does not slow down for it.
 */
export function yieldToPage(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof MessageChannel !== 'function') return void setTimeout(resolve, 0);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
