// Contacts page: a number that arrives after the page has loaded, as live portal content does.
setTimeout(() => {
  const late = document.getElementById('late-number');
  if (late) late.textContent = 'New hotline: +49 89 7654321';
}, 2000);
