// Run before the browser tests (npm test -w e2e): makes sure there is a Chromium to drive, or
// stops with what to do. See provisionChromium.
import { provisionChromium } from './chromium.js';

try {
  provisionChromium();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
