// Generated-PDF page: two ways a portal hands the member a PDF made in the page, both ending
// with the page itself moving to a blob: address.
(() => {
  const status = document.getElementById('blob-status');

  function openPdf(bytes) {
    const blob = new Blob([bytes], { type: 'application/pdf' });
    location.href = URL.createObjectURL(blob);
  }

  document.getElementById('blob-fetched')?.addEventListener('click', () => {
    fetch('/system/member/files/guide.pdf')
      .then((response) => {
        if (!response.ok) throw new Error(`status ${response.status}`);
        return response.arrayBuffer();
      })
      .then(openPdf)
      .catch((error) => {
        if (status) status.textContent = `The guide could not be loaded: ${error.message}`;
      });
  });

  // A one-page PDF written out by hand; all text is ASCII, so string offsets are byte offsets.
  function buildStatementPdf(lines) {
    const text = lines
      .map(
        (line, i) =>
          `BT /F1 12 Tf 56 ${760 - i * 18} Td (${line.replace(/[\\()]/g, '\\$&')}) Tj ET`,
      )
      .join('\n');
    const objects = [
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    ];
    let pdf = '%PDF-1.4\n';
    const offsets = objects.map((body, i) => {
      const offset = pdf.length;
      pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
      return offset;
    });
    const xref = pdf.length;
    pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
    pdf += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
    pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
    return new TextEncoder().encode(pdf);
  }

  document.getElementById('blob-built')?.addEventListener('click', () => {
    openPdf(
      buildStatementPdf([
        'Statement of account',
        'Member number: 100-2026-0042',
        `Made in the page on ${new Date().toISOString().slice(0, 10)}`,
      ]),
    );
  });
})();
