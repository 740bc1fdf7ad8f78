// The Chromium adapter: the shell's platform over Chromium's DevTools pipe.
export { createChromiumPlatform,  type ChromiumPlatform, type ChromiumPlatformOptions } from './platform';
export { findChromium, launchChromium,   type ChromiumBrowser,  } from './browser';
;
;
;
;
;
;
;
;
