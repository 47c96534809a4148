// Contacts page: a number that arrives after the page has loaded, as live portal content does.
setTimeout(() => {
  const late = document.getElementById('late-number');
  if (late) late.textContent = 'New hotline: +49 89 7654321';
}, 2000);

// A call back asks for the member's number in the browser's own prompt.
document.getElementById('call-back')?.addEventListener('click', () => {
  const answer = prompt('Your phone number for the call back:', '');
  const number = answer?.trim();
  if (!number) return;
  document.getElementById('call-back-status').textContent = `We will call you back at ${number}.`;
});
