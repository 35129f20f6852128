/*
 * Runs the shared signedInRecord journey with the pair 320, 568.
 */
import { signedInRecord } from './journeys.js';

signedInRecord([320, 568]);
