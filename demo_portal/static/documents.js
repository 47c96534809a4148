// Documents page: a button that opens a document through window.open with a relative address.
document.getElementById('open-guide')?.addEventListener('click', () => {
  window.open('files/guide.pdf');
});
