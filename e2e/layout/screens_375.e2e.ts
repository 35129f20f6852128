/*
 * Registers the overflow walk at 375 × 812, signing in as 1370375 plus four digits.
 */
import { screensFit } from './screens.js';

screensFit({ width: 375, height: 812 });
