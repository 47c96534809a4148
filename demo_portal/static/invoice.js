// Invoice page: renders the invoice box to a PDF with html2pdf and opens it as a blob: address.
/* global html2pdf */
(() => {
  const button = document.getElementById('invoice-pdf');
  const status = document.getElementById('invoice-status');
  button?.addEventListener('click', () => {
    const box = document.querySelector('.invoice-box');
    if (!box || typeof html2pdf !== 'function') {
      if (status) status.textContent = 'The invoice cannot be made here.';
      return;
    }
    if (status) status.textContent = 'Making the invoice PDF…';
    html2pdf()
      .set({
        margin: 10,
        filename: 'invoice.pdf',
        html2canvas: { logging: false },
        jsPDF: { unit: 'mm', format: 'a4' },
      })
      .from(box)
      .outputPdf('blob')
      .then((blob) => {
        // The PDF is made and handed on (the app saves it); the page stays, so it says so
        // rather than go on saying that it is making it.
        if (status) status.textContent = 'The invoice PDF is done.';
        location.href = URL.createObjectURL(blob);
      })
      .catch((error) => {
        if (status) status.textContent = `The invoice PDF failed: ${error && error.message}`;
      });
  });
})();
