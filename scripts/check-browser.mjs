// Stops the browser half of the tests early, with advice, when there is no Chromium.
import { CHROMIUM_HELP, findChromium } from './find-chromium.mjs';

if (!(await findChromium())) {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}
