import { createGuideEngine, type GuideEngine } from './guide.js';

declare global {
  interface Window {
    ZepaGuide: GuideEngine;
  }
}

// Loaded before every other script of the page, so each panel finds the engine at its own load.
window.ZepaGuide = createGuideEngine(window);
