// The board's script. Started as the board's worker, it serves the page; loaded
// on the page itself, where workers cannot draw, it draws the board there.

import { realmClock } from '../host.ts';
import { timeSlicesOn } from './warmup.ts';
import { type BoardScope, type FromBoard, serveBoard, type ToBoard } from './worker.ts';

const timeSlices = timeSlicesOn(realmClock);
// A build without the frame-time governor, to measure what it does.
const options = { govern: import.meta.env.VITE_BOARD_GOVERNOR !== 'off' };
if ('WorkerGlobalScope' in globalThis)
  serveBoard(globalThis as unknown as BoardScope, timeSlices, realmClock, performance.timeOrigin, options);
// Bundled as a worker, the script keeps no exports: the page finds it under this key.
else Object.assign(globalThis, { [Symbol.for('board-script')]: { boardOnPage } });

/** The board drawn on the page: what the page posts goes straight to the drawing side, which answers `reply`. */
export function boardOnPage(reply: (message: FromBoard) => void): (message: ToBoard) => void {
  let deliver: (event: { data: ToBoard }) => void = () => {};
  serveBoard(
    {
      postMessage: reply,
      addEventListener: (_type, listener) => {
        deliver = listener;
      },
      requestAnimationFrame: (fn) => requestAnimationFrame(fn),
    },
    typeof requestIdleCallback === 'function' ? (work) => requestIdleCallback(work) : timeSlices,
    realmClock,
    performance.timeOrigin,
    options,
  );
  return (message) => deliver({ data: message });
}
