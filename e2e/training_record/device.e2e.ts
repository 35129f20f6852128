/*
 * Registers the device-record test at two sizes sharing one browser.
 */
import { deviceRecord } from './journeys.js';

deviceRecord([
  [375, 812],
  [320, 568],
]);
