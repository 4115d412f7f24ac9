/**
 * The app's first frame: work that the first screen does not need (the console's lines, the push listeners,
 * the news request) waits until that frame has been painted, so that it never delays it.
 */
let painted = false;
let waiting: Promise<void> | null = null;

/** Resolves in the task after the first frame is painted (at once where there are no frames: tests, Node). */
export function firstFramePainted(): Promise<void> {
  if (painted) return Promise.resolve();
  waiting ??= new Promise<void>((resolve) => {
    const done = () => {
      painted = true;
      resolve();
    };
    if (typeof requestAnimationFrame !== "function" || typeof MessageChannel !== "function") {
      setTimeout(done, 0);
      return;
    }
    requestAnimationFrame(() => {
      // A message posted while the frame is made is handled only after it is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(null);
    });
  });
  return waiting;
}

/** Whether the first frame has been painted. */
export function firstFrameDone(): boolean {
  return painted;
}

/** Runs `work` right after the first frame: at once (synchronously) when it has been painted already. */
export function afterFirstFrame(work: () => void): void {
  if (painted) work();
  else void firstFramePainted().then(work);
}
