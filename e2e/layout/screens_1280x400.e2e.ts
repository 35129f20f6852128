import { screensFit } from './screens.js';

// A short desktop window.
screensFit({ width: 1280, height: 400 });
