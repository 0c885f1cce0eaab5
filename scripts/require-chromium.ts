// Stops the test run with one clear line when there is no browser to run the browser tests in.
import { findChromium, NO_CHROMIUM } from './chromium.ts';

if (!findChromium()) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}
