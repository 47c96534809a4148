// Document links and window.open calls for documents become download requests to the app:
// the web view itself cannot save files.
(function () {
  // Installed once per document: the app runs this script after every finished page, and one
  // document can finish more than once; a second click listener would post every tap twice.
  // A listener of the script's own answers a probe event, so a second run finds the first in
  // place. A new document, or document.open(), which erases listeners, gets the script again.
  var PROBE = 'memberportal:download-interceptor';
  if (!document.dispatchEvent(new Event(PROBE, { cancelable: true }))) return;
  document.addEventListener(PROBE, function (event) {
    event.preventDefault();
  });

  var endings = ['.pdf', '.doc', '.docx', '.xls', '.xlsx', '.zip', '.rar'];

  function isDocumentAddress(address) {
    var lower = address.toLowerCase();
    for (var i = 0; i < endings.length; i++) {
      if (lower.endsWith(endings[i])) return true;
    }
    return false;
  }

  document.addEventListener('click', function (event) {
    var link = event.target;
    while (link && link.nodeName !== 'A') link = link.parentElement;
    if (!link || !link.href) return;
    if (isDocumentAddress(link.href) || link.hasAttribute('download')) {
      event.preventDefault();
      window.Flutter.postMessage('download:' + link.href);
    }
  });

  // The app can only fetch absolute addresses, so the page's address is resolved here, as a
  // link's href is: a window.open of a document saves what a link to it would save.
  function resolved(address) {
    var anchor = document.createElement('a');
    anchor.href = address;
    return anchor.href;
  }

  // After document.open() the listeners are gone but window.open is still the replacement:
  // it is replaced only once.
  var REPLACEMENT = Symbol.for('memberportal:download-interceptor');
  if (window.open[REPLACEMENT]) return;
  var originalWindowOpen = window.open;
  window.open = function (url, target, features) {
    if (url) {
      var address = resolved(String(url));
      if (isDocumentAddress(address)) {
        window.Flutter.postMessage('download:' + address);
        return null;
      }
    }
    return originalWindowOpen.call(this, url, target, features);
  };
  window.open[REPLACEMENT] = true;
})();
