// Old Android web views lack the global-object alias that every module of the app refers to.
if (typeof globalThis === 'undefined') {
  window.globalThis = window;
}
