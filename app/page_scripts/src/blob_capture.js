// Turns the document at a blob: address into PDF data for the app. The app builds this script
// per address: the placeholder literal below is replaced by the address as a quoted string.
(function () {
  var address = '__BLOB_ADDRESS__';

  function post(dataUrl) {
    window.Flutter.postMessage(
      JSON.stringify({ type: 'pdfData', data: dataUrl, filename: 'document.pdf' }),
    );
  }

  function readAsDataUrl(blob) {
    return new Promise(function (resolve, reject) {
      var reader = new FileReader();
      reader.onload = function () {
        resolve(reader.result);
      };
      reader.onerror = function () {
        reject(reader.error);
      };
      reader.readAsDataURL(blob);
    });
  }

  // Paints the loaded document onto a canvas. Needs the 2D context's drawWindow, which only
  // Gecko engines have; elsewhere it stops with an error and posts nothing.
  function captureRendering() {
    var frame = document.createElement('iframe');
    frame.style.display = 'none';
    frame.src = address;
    frame.onload = function () {
      var canvas = document.createElement('canvas');
      var doc = frame.contentDocument || frame.contentWindow.document;
      canvas.width = doc.width;
      canvas.height = doc.height;
      var context = canvas.getContext('2d');
      context.drawWindow(frame.contentWindow, 0, 0, canvas.width, canvas.height, 'white');
      canvas.toBlob(function (blob) {
        var reader = new FileReader();
        reader.onloadend = function () {
          post(reader.result);
        };
        reader.readAsDataURL(blob);
      }, 'application/pdf');
    };
    document.body.appendChild(frame);
  }

  // Without drawWindow the frame could only fail to load (and report a broken page), so the
  // member is told instead that the document could not be read.
  function reportUnreadable() {
    window.Flutter.postMessage(
      JSON.stringify({ type: 'pdfError', message: 'The document could not be read' }),
    );
  }

  function canPaintWindows() {
    return (
      typeof CanvasRenderingContext2D !== 'undefined' &&
      typeof CanvasRenderingContext2D.prototype.drawWindow === 'function'
    );
  }

  // The blob's own bytes are the document itself (usually already a PDF): take them as they are.
  fetch(address)
    .then(function (response) {
      if (!response.ok) throw new Error('HTTP ' + response.status);
      return response.blob();
    })
    .then(readAsDataUrl)
    .then(post, function () {
      if (canPaintWindows()) captureRendering();
      else reportUnreadable();
    });
})();
