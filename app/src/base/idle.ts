/**
 * Runs `task` once the event loop has nothing more urgent to do (after the frame being drawn and
 * the work it started), and at the latest after `timeoutMs`. Returns the cancel.
 */
export function whenIdle(task: () => void, timeoutMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}

/**
 * Runs `task` in a task of its own, after the one running now and what was queued before it (a
 * frame the browser is about to draw included). Returns the cancel.
 */
export function nextTask(task: () => void): () => void {
  let cancelled = false;
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) task();
    };
    channel.port2.postMessage(null);
    return () => {
      cancelled = true;
      channel.port1.close();
    };
  }
  const id = setTimeout(task, 0);
  return () => clearTimeout(id);
}
