// Marks iOS devices on the document element before the app starts, so that the page's styles can
// make room for the notch and the home indicator: "ios", and for the installed web app also
// "ios-pwa" and "ios-pwa-no-top-safe-area". An iPad that reports itself as a Mac counts.
(function () {
  var nav = window.navigator || {};
  var ua = String(nav.userAgent || '');
  var ios = /iPhone|iPad|iPod/.test(ua) || (nav.platform === 'MacIntel' && (nav.maxTouchPoints || 0) > 1);
  if (!ios) return;
  var root = document.documentElement;
  root.classList.add('ios');
  var standalone = false;
  try {
    standalone = (window.matchMedia && window.matchMedia('(display-mode: standalone)').matches) || nav.standalone === true;
  // eslint-disable-next-line @typescript-eslint/no-unused-vars -- old web views cannot parse a catch without its binding
  } catch (err) {
    standalone = nav.standalone === true;
  }
  if (standalone) {
    root.classList.add('ios-pwa');
    root.classList.add('ios-pwa-no-top-safe-area');
  }
})();
