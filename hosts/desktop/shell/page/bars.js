// The bars of the screen: the system-bar strips with the navigation bar's marks, the progress
// bar and the message bar with its action.
(() => {
  const { $, css, send } = window.shellParts.common;
  const progress = $('progress');
  const progressFill = $('progress-fill');
  const messageBar = $('message-bar');
  const messageText = $('message-text');
  const messageAction = $('message-action');

  messageAction.addEventListener('click', () => {
    const id = Number(messageBar.dataset.id);
    if (id) void send({ type: 'barAction', id });
  });

  window.shellParts.bars = {
    setColors(colors) {
      $('phone').style.setProperty('--glyph', css(colors.systemBarGlyph));
      const glyph = encodeURIComponent(css(colors.systemBarGlyph));
      $('back').style.backgroundImage = `url("data:image/svg+xml,${encodeURIComponent(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M16 4L7 12l9 8z" fill="',
      )}${glyph}${encodeURIComponent('"/></svg>')}")`;
      messageBar.style.background = css(colors.messageBarBackground);
      messageBar.style.color = css(colors.messageBarText);
      messageAction.style.color = css(colors.messageBarAction);
    },
    /** The system-bar strips take the screen's background. */
    setSystemBarColor(color) {
      for (const bar of document.querySelectorAll('.system-bar')) bar.style.background = color;
    },
    renderProgress(bar) {
      progress.hidden = bar === null;
      if (!bar) return;
      progress.style.height = `${bar.height}px`;
      progress.style.background = css(bar.trackColor);
      progressFill.style.background = css(bar.fillColor);
      const value = Math.max(0, Math.min(1, bar.value));
      progressFill.style.width = `${value * 100}%`;
      progress.setAttribute('aria-valuenow', String(Math.round(value * 100)));
    },
    progressShown() {
      return progress.hidden ? null : progressFill.style.width;
    },
    showMessage(bar) {
      // A bar that asks for an action is an alert; the others are a polite status. Each live
      // region stays in the page, so what comes into it is announced.
      const region = $(bar.actionLabel === undefined ? 'message-status' : 'message-alert');
      if (messageBar.parentElement !== region) region.appendChild(messageBar);
      messageBar.dataset.id = String(bar.id);
      messageText.textContent = bar.text;
      messageAction.hidden = bar.actionLabel === undefined;
      messageAction.textContent = bar.actionLabel ?? '';
      messageBar.hidden = false;
    },
    hideMessage(id) {
      if (messageBar.dataset.id !== String(id)) return;
      // The action had the focus: it goes to the page, not to the top of the document.
      const hadFocus = messageBar.contains(document.activeElement);
      messageBar.hidden = true;
      delete messageBar.dataset.id;
      if (hadFocus) window.shellParts.input.focusPage();
    },
    messageShown() {
      return messageBar.hidden ? null : messageText.textContent;
    },
    /** The bar's action, when a bar with one is on screen: a stop on the keyboard's route. */
    messageAction() {
      return messageBar.hidden || messageAction.hidden ? null : messageAction;
    },
  };
})();
