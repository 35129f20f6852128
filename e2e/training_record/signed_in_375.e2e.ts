/*
 * Passes 375, 812 to signedInRecord; as a separate file, it can run in parallel.
 */
import { signedInRecord } from './journeys.js';

signedInRecord([375, 812]);
