/*
 * Registers the overflow walk at 360 × 640, signing in as 1370360 plus four digits.
 */
import { screensFit } from './screens.js';

screensFit({ width: 360, height: 640 });
