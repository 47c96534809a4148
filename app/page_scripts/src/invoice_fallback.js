// When the blob capture cannot be run, ask the page's own html2pdf for the invoice.
/* global html2pdf */
(function () {
  function post(message) {
    window.Flutter.postMessage(JSON.stringify(message));
  }

  var element = document.querySelector('.invoice-box');
  if (!element) {
    post({ type: 'pdfError', message: 'Invoice element not found' });
    return;
  }
  html2pdf()
    .from(element)
    .outputPdf('datauristring')
    .then(
      function (data) {
        post({ type: 'pdfData', data: data, filename: 'invoice.pdf' });
      },
      function (error) {
        // A rejection without a message leaves "message" out of the JSON.
        post({ type: 'pdfError', message: error == null ? undefined : error.message });
      },
    );
})();
