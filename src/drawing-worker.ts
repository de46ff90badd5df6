/**
 * Workers that draw on canvases the page hands over. A worker says first
 * whether it gets display frames: only then can canvases go to it for good,
 * since a canvas handed over can never be drawn on the page again.
 */

/** What the page needs of such a worker: `In` goes to it, `Out` comes from it. */
export interface DrawingWorker<In, Out extends { frames?: boolean }> {
  postMessage(message: In, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: { data: Out }) => void, options?: { once: true }): void;
  addEventListener(type: 'error', listener: () => void): void;
  removeEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

/**
 * Makes a worker and gives it to `ready` once it has said it gets frames;
 * where it cannot be made (also where the page has no workers), fails to
 * start or gets no frames, `fallBack` runs instead.
 */
export function startDrawingWorker<In, Out extends { frames?: boolean }>(
  make: () => DrawingWorker<In, Out>,
  ready: (worker: DrawingWorker<In, Out>) => void,
  fallBack: () => void,
): void {
  let worker: DrawingWorker<In, Out>;
  try {
    worker = make();
  } catch {
    fallBack();
    return;
  }
  const fail = () => {
    worker.terminate();
    fallBack();
  };
  worker.addEventListener('error', fail);
  worker.addEventListener(
    'message',
    ({ data }) => {
      worker.removeEventListener('error', fail);
      if (data.frames) ready(worker);
      else fail();
    },
    { once: true },
  );
}
