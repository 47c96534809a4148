// The phone shell page: draws the app's layers around the portal page's frames and sends the
// member's input back to the host. The host talks to it through `window.shell`; it answers
// through the `hostEvent` binding. The layers are parts of their own (page/*.js), inlined
// before this one.
(() => {
  const { $, css, send, spinnerSvg } = window.shellParts.common;
  const { offlineScreen, pullToRefresh, input, dialogs, bars, statusBar, fit, foreignHost } =
    window.shellParts;
  const pageImage = $('page');
  const spinner = $('spinner');
  const pickingSpinner = $('picking-spinner');
  const offlineSwitch = $('offline-switch');
  let view = null;
  let colors = null;
  let refreshStroke = null;

  // A file or link dropped on the window would replace the shell page: nothing is dropped here.
  for (const type of ['dragover', 'drop']) {
    window.addEventListener(type, (event) => event.preventDefault());
  }

  offlineSwitch.addEventListener('click', () => {
    const offlineNow = offlineSwitch.getAttribute('aria-pressed') !== 'true';
    void send({ type: 'offlineSwitch', offline: offlineNow });
  });

  const render = (next) => {
    view = next;
    const background = css(next.backgroundColor);
    document.body.style.setProperty('--background', background);
    $('phone').style.background = background;
    bars.setSystemBarColor(background);
    const base = next.base;
    offlineScreen.render(base.kind === 'offline' ? base.offline : undefined);
    spinner.hidden = base.kind !== 'spinner';
    pageImage.hidden = base.kind !== 'page';
    input.setPageShown(base.kind === 'page');
    pullToRefresh.setPageShown(base.kind === 'page');
    pickingSpinner.hidden = !next.pickingSpinner;
    foreignHost.render(next.foreignHostStrip);
    bars.renderProgress(next.progressBar);
  };

  window.shell = {
    setColors(next) {
      colors = next;
      bars.setColors(next);
      spinner.replaceChildren(spinnerSvg(css(next.primary), 4));
      pickingSpinner.replaceChildren(spinnerSvg(css(next.primary), 4));
      pullToRefresh.setColors(next);
      dialogs.setColors(next);
      statusBar.setColors(next, css);
      if (refreshStroke !== null) pullToRefresh.setStroke(css(next.primary), refreshStroke);
    },
    /** What a screen reader says for the spinners and the progress bar (the core's names). */
    setSpokenNames(names) {
      const label = (node, name) => {
        node.setAttribute('role', 'progressbar');
        node.setAttribute('aria-label', name);
      };
      label(spinner, names.startSpinner);
      label(pickingSpinner, names.pickingSpinner);
      label($('refresh'), names.refreshIndicator);
      label($('progress'), names.progressBar);
    },
    setRefreshStroke(width) {
      refreshStroke = width;
      if (colors !== null) pullToRefresh.setStroke(css(colors.primary), width);
    },
    render,
    /** One screencast frame of the portal page; resolves once it is on screen. */
    frame(data, scrollOffsetY) {
      input.setScrollTop(scrollOffsetY);
      pageImage.src = `data:image/jpeg;base64,${data}`;
      // A frame that cannot be decoded leaves the last one; the next frame replaces it.
      return pageImage.decode().catch(() => undefined);
    },
    showBar: (bar) => bars.showMessage(bar),
    hideBar: (id) => bars.hideMessage(id),
    showDialog: (dialog) => dialogs.show(dialog),
    closeDialog: (id) => dialogs.close(id),
    setConnection: (icon) => statusBar.setConnection(icon),
    setTitle(title) {
      document.title = title;
    },
    /** Holds the phone at this scale (null: fit the window again). */
    holdScale: (scale) => fit.hold(scale),
    setOfflineSwitch(on) {
      offlineSwitch.setAttribute('aria-pressed', String(on));
      offlineSwitch.textContent = on ? 'Go online' : 'Go offline';
    },
    /** For the host's checks: what is on screen. */
    state() {
      return {
        base: view?.base.kind ?? null,
        progress: bars.progressShown(),
        foreignHost: foreignHost.shown(),
        bar: bars.messageShown(),
        dialog: dialogs.shown(),
        refreshing: pullToRefresh.refreshing,
        scrollTop: input.scrollTop,
        statusBar: statusBar.shown(),
        scale: fit.scale,
        focused: document.activeElement?.id || null,
      };
    },
  };
  statusBar.start();
  // A new document (the first, or one after a reload) asks the host for everything on screen.
  void send({ type: 'ready' });
})();
