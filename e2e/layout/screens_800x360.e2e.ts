import { screensFit } from './screens.js';

// A phone's browser held sideways, where the orientation lock cannot act.
screensFit({ width: 800, height: 360 });
