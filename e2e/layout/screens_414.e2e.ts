/*
 * Registers the overflow walk at 414 × 896, signing in as 1370414 plus four digits.
 */
import { screensFit } from './screens.js';

screensFit({ width: 414, height: 896 });
