// Work cut into pieces of a few milliseconds, each in a task of its own so frames come between.

/** A poster of the next piece: only the last one asked for runs. */
export function slices(): (run: () => void) => void {
  // A message posts a task at once, where a timer may wait for the next 4 ms tick.
  const channel = new MessageChannel();
  let queued: (() => void) | null = null;
  channel.port1.onmessage = () => {
    const run = queued;
    queued = null;
    if (run) run();
  };
  return (run) => {
    queued = run;
    channel.port2.postMessage(0);
  };
}
