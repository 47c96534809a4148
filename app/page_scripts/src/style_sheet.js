// Style sheet for portal pages: crisper text, no rubber-band scrolling, and form controls at
// the platform's own size so that focusing an input does not zoom the page.
(function () {
  // Added once per document, however often the page finishes; a listener of the script's own
  // answers a probe event, so a second run finds the first in place.
  var PROBE = 'memberportal:style-sheet';
  if (!document.dispatchEvent(new Event(PROBE, { cancelable: true }))) return;
  document.addEventListener(PROBE, function (event) {
    event.preventDefault();
  });

  var style = document.createElement('style');
  style.textContent =
    '* { text-rendering: optimizeLegibility !important; -webkit-font-smoothing: antialiased !important; -moz-osx-font-smoothing: grayscale !important; }\n' +
    'body, html { overflow: auto !important; }\n' +
    // On the root scroller only: on the body it would stop scrolling from chaining to the
    // page, and nothing would scroll at all.
    'html { overscroll-behavior: none !important; }\n' +
    'input, textarea, select, button { font-size: initial !important; min-height: initial !important; }\n';
  document.head.appendChild(style);
})();
