/*
 * Starts the capture page by calling its runner on load.
 */
import { runCapturePage } from '../../src/meetings/page/capturePage.js';

runCapturePage();
