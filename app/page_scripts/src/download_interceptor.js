// Document links and window.open calls for documents become download requests to the app:
// the web view itself cannot save files.
(function () {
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

  var originalWindowOpen = window.open;
  window.open = function (url, target, features) {
    // The address goes to the app as the page wrote it; the app resolves it.
    if (url && isDocumentAddress(String(url))) {
      window.Flutter.postMessage('download:' + url);
      return null;
    }
    return originalWindowOpen.call(this, url, target, features);
  };
})();
