/*
 * Registers the overflow walk at 320 × 568, signing in as 1370320 plus four digits.
 */
import { screensFit } from './screens.js';

screensFit({ width: 320, height: 568 });
