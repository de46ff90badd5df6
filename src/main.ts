// Entry point. The sign-in card is in the page itself: it paints before the
// app's code is even evaluated, which on a slow phone takes longer than the
// first frames. Pages opened in the background get no frames, hence the timer.
import './app/style.css';

const FRAMES_BEFORE_START = 2;
const START_AT_THE_LATEST_MS = 250;

let started = false;
const start = () => {
  if (started) return;
  started = true;
  void import('./start-app.ts');
};
const afterFrames = (n: number) =>
  requestAnimationFrame(() => (n > 1 ? afterFrames(n - 1) : setTimeout(start, 0)));
afterFrames(FRAMES_BEFORE_START);
setTimeout(start, START_AT_THE_LATEST_MS);
