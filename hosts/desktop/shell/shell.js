// The phone shell: draws the app's layers around the portal page's frames and sends the
// member's input back to the host. The host talks to it through `window.shell`; it answers
// through the `hostEvent` binding.
(() => {
  const SVG = 'http://www.w3.org/2000/svg';
  const $ = (id) => document.getElementById(id);
  const stack = $('stack');
  const pageImage = $('page');
  const pageInput = $('page-input');
  const offline = $('offline');
  const spinner = $('spinner');
  const pickingSpinner = $('picking-spinner');
  const refresh = $('refresh');
  const progress = $('progress');
  const progressFill = $('progress-fill');
  const messageBar = $('message-bar');
  const messageText = $('message-text');
  const messageAction = $('message-action');
  const scrim = $('dialog-scrim');
  const dialogBox = $('dialog');
  const offlineSwitch = $('offline-switch');

  /** 0xAARRGGBB to a CSS colour. */
  const css = (argb) => {
    const a = Math.floor(argb / 0x1000000) & 0xff;
    return `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${+(a / 255).toFixed(4)})`;
  };
  const send = (event) => {
    if (typeof window.hostEvent !== 'function') return Promise.resolve(undefined);
    return window.hostEvent(event);
  };
  const svg = (viewBox, children) => {
    const root = document.createElementNS(SVG, 'svg');
    root.setAttribute('viewBox', viewBox);
    root.setAttribute('aria-hidden', 'true');
    for (const [name, attrs] of children) {
      const node = document.createElementNS(SVG, name);
      for (const [key, value] of Object.entries(attrs)) node.setAttribute(key, String(value));
      root.appendChild(node);
    }
    return root;
  };

  // A crossed-out Wi-Fi signal with rounded ends; the slash is cut out of the arcs by a
  // stroke in the background colour.
  const wifiOffIcon = (size, color, background) => {
    const stroke = { fill: 'none', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
    const icon = svg('0 0 24 24', [
      [
        'path',
        { ...stroke, d: 'M1.9 8.9a14.3 14.3 0 0 1 20.2 0', stroke: color, 'stroke-width': 2 },
      ],
      [
        'path',
        { ...stroke, d: 'M5.2 12.2a9.6 9.6 0 0 1 13.6 0', stroke: color, 'stroke-width': 2 },
      ],
      ['path', { ...stroke, d: 'M8.5 15.5a5 5 0 0 1 7 0', stroke: color, 'stroke-width': 2 }],
      ['circle', { cx: 12, cy: 19.2, r: 1.6, fill: color }],
      ['path', { ...stroke, d: 'M3.2 3.2L20.8 20.8', stroke: background, 'stroke-width': 4.4 }],
      ['path', { ...stroke, d: 'M3.2 3.2L20.8 20.8', stroke: color, 'stroke-width': 2 }],
    ]);
    icon.classList.add('icon');
    icon.setAttribute('width', String(size));
    icon.setAttribute('height', String(size));
    icon.setAttribute('data-icon', 'wifi_off_rounded');
    return icon;
  };

  const spinnerSvg = (color, strokeWidth) =>
    svg('0 0 36 36', [
      [
        'circle',
        {
          cx: 18,
          cy: 18,
          r: 18 - strokeWidth / 2 - 1,
          fill: 'none',
          stroke: color,
          'stroke-width': strokeWidth,
          'stroke-dasharray': '70 200',
          'stroke-linecap': 'round',
        },
      ],
    ]);

  const DIALOG_ICONS = {
    camera: [
      ['path', { d: 'M4 8h3l2-3h6l2 3h3v11H4z', fill: 'none', 'stroke-width': 1.8 }],
      ['circle', { cx: 12, cy: 13, r: 3.5, fill: 'none', 'stroke-width': 1.8 }],
    ],
    photo_library: [
      ['rect', { x: 6, y: 3, width: 15, height: 15, rx: 2, fill: 'none', 'stroke-width': 1.8 }],
      ['path', { d: 'M3 7v13a1 1 0 0 0 1 1h13', fill: 'none', 'stroke-width': 1.8 }],
      ['path', { d: 'M8 15l4-5 3 3.5 2-2 2 3.5z', fill: 'none', 'stroke-width': 1.5 }],
    ],
  };

  let view = null;
  let offlineKey = '';
  let scrollTop = 0;
  let colors = null;

  const renderOffline = (description) => {
    const key = JSON.stringify(description);
    if (key === offlineKey) return;
    offlineKey = key;
    offline.replaceChildren();
    offline.style.background = css(description.background);
    offline.style.padding = `0 ${description.horizontalPadding}px`;
    for (const element of description.elements) {
      let node;
      switch (element.kind) {
        case 'space':
          node = document.createElement('div');
          node.style.height = `${element.height}px`;
          node.style.flex = 'none';
          break;
        case 'icon':
          node = wifiOffIcon(element.size, css(element.color), css(description.background));
          break;
        case 'text':
          node = document.createElement(element.role === 'title' ? 'h1' : 'p');
          node.className = `text ${element.role}`;
          node.textContent = element.text;
          node.style.fontSize = `${element.fontSize}px`;
          node.style.fontWeight = String(element.fontWeight);
          node.style.color = css(element.color);
          node.style.textAlign = element.align;
          break;
        case 'button':
          node = document.createElement('button');
          node.type = 'button';
          node.className = 'retry';
          node.textContent = element.label;
          node.style.fontSize = `${element.fontSize}px`;
          node.style.fontWeight = String(element.fontWeight);
          node.style.color = css(element.labelColor);
          node.style.background = css(element.faceColor);
          node.style.padding = `${element.verticalPadding}px 0`;
          node.style.borderRadius = `${element.cornerRadius}px`;
          node.addEventListener('click', () => void send({ type: 'retry' }));
          break;
        default:
          continue;
      }
      offline.appendChild(node);
    }
  };

  const render = (next) => {
    view = next;
    document.body.style.setProperty('--background', css(next.backgroundColor));
    $('phone').style.background = css(next.backgroundColor);
    for (const bar of document.querySelectorAll('.system-bar')) {
      bar.style.background = css(next.backgroundColor);
    }
    const base = next.base;
    offline.hidden = base.kind !== 'offline';
    if (base.kind === 'offline') renderOffline(base.offline);
    spinner.hidden = base.kind !== 'spinner';
    pageImage.hidden = base.kind !== 'page';
    pageInput.hidden = base.kind !== 'page';
    if (base.kind !== 'page') endPull(false);
    pickingSpinner.hidden = !next.pickingSpinner;
    const bar = next.progressBar;
    progress.hidden = bar === null;
    if (bar) {
      progress.style.height = `${bar.height}px`;
      progress.style.background = css(bar.trackColor);
      progressFill.style.background = css(bar.fillColor);
      progressFill.style.width = `${Math.max(0, Math.min(1, bar.value)) * 100}%`;
    }
  };

  // ---- Pull to refresh -------------------------------------------------------------------

  const PULL_START = 8;
  const PULL_TRIGGER = 120;
  const PULL_MAX = 160;
  const DISPLACEMENT = 40;
  let pull = null; // { startX, startY, pointerId, held, pulling, distance }
  let refreshing = false;

  const placeIndicator = (distance) => {
    const top = -DISPLACEMENT + Math.min(distance, PULL_MAX) * ((DISPLACEMENT * 2) / PULL_MAX);
    refresh.style.top = `${top}px`;
    refresh.style.transform = `rotate(${Math.min(distance, PULL_MAX) * 2}deg)`;
  };

  const endPull = (trigger) => {
    const was = pull;
    pull = null;
    if (!was || !was.pulling) return;
    if (!trigger || refreshing || !view || view.base.kind !== 'page') {
      if (!refreshing) refresh.hidden = true;
      return;
    }
    refreshing = true;
    refresh.classList.remove('pulling');
    refresh.style.transform = '';
    placeIndicator(PULL_MAX);
    send({ type: 'refresh' }).finally(() => {
      refreshing = false;
      refresh.hidden = true;
    });
  };

  // ---- Input to the page -----------------------------------------------------------------

  const local = (event) => {
    const rect = stack.getBoundingClientRect();
    return { x: event.clientX - rect.left, y: event.clientY - rect.top };
  };
  const BUTTONS = ['left', 'middle', 'right'];
  const modifiers = (event) =>
    (event.altKey ? 1 : 0) |
    (event.ctrlKey ? 2 : 0) |
    (event.metaKey ? 4 : 0) |
    (event.shiftKey ? 8 : 0);
  const mouse = (action, event, at = local(event)) =>
    send({
      type: 'mouse',
      action,
      x: at.x,
      y: at.y,
      button: BUTTONS[event.button] ?? 'left',
      buttons: event.buttons,
      clickCount: action === 'move' ? 0 : Math.max(1, event.detail || 1),
      modifiers: modifiers(event),
    });

  pageInput.addEventListener('pointerdown', (event) => {
    pageInput.focus();
    pageInput.setPointerCapture(event.pointerId);
    const at = local(event);
    if (event.button === 0 && scrollTop <= 0 && !refreshing && view?.base.kind === 'page') {
      // Held back until it is clear whether this is a pull or a press on the page.
      pull = { startX: at.x, startY: at.y, held: event, pulling: false, distance: 0 };
      return;
    }
    void mouse('down', event, at);
  });
  pageInput.addEventListener('pointermove', (event) => {
    const at = local(event);
    if (pull) {
      const dy = at.y - pull.startY;
      if (!pull.pulling && dy > PULL_START && Math.abs(at.x - pull.startX) < dy) {
        pull.pulling = true;
        refresh.hidden = false;
        refresh.classList.add('pulling');
      }
      if (pull.pulling) {
        pull.distance = Math.max(0, dy);
        placeIndicator(pull.distance);
        return;
      }
      if (Math.abs(dy) > PULL_START || Math.abs(at.x - pull.startX) > PULL_START) {
        const held = pull.held;
        pull = null;
        void mouse('down', held);
      } else {
        return;
      }
    }
    void mouse('move', event, at);
  });
  const release = (event) => {
    if (pull) {
      if (pull.pulling) {
        endPull(pull.distance >= PULL_TRIGGER);
        return;
      }
      const held = pull.held;
      pull = null;
      void mouse('down', held);
    }
    void mouse('up', event);
  };
  pageInput.addEventListener('pointerup', release);
  pageInput.addEventListener('pointercancel', release);
  pageInput.addEventListener('contextmenu', (event) => event.preventDefault());
  pageInput.addEventListener(
    'wheel',
    (event) => {
      event.preventDefault();
      const at = local(event);
      const scale = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 800 : 1;
      void send({
        type: 'wheel',
        x: at.x,
        y: at.y,
        deltaX: event.deltaX * scale,
        deltaY: event.deltaY * scale,
      });
    },
    { passive: false },
  );

  const isBack = (event) =>
    event.key === 'Escape' ||
    (event.altKey && (event.key === 'ArrowLeft' || event.key === 'BrowserBack'));
  document.addEventListener('keydown', (event) => {
    if (isBack(event)) {
      event.preventDefault();
      if (!event.repeat) void send({ type: 'back' });
      return;
    }
    // A modal dialog keeps the keys from the page under it.
    if (document.activeElement !== pageInput || view?.base.kind !== 'page' || !scrim.hidden) return;
    event.preventDefault();
    void send({ type: 'key', action: 'down', key: event.key, code: event.code });
  });
  document.addEventListener('keyup', (event) => {
    if (isBack(event) || document.activeElement !== pageInput) return;
    event.preventDefault();
    void send({ type: 'key', action: 'up', key: event.key, code: event.code });
  });
  $('back').addEventListener('click', () => void send({ type: 'back' }));
  offlineSwitch.addEventListener('click', () => {
    const offlineNow = offlineSwitch.getAttribute('aria-pressed') !== 'true';
    void send({ type: 'offlineSwitch', offline: offlineNow });
  });
  messageAction.addEventListener('click', () => {
    const id = Number(messageBar.dataset.id);
    if (id) void send({ type: 'barAction', id });
  });
  scrim.addEventListener('click', (event) => {
    if (event.target !== scrim || scrim.dataset.dismissible !== 'true') return;
    void send({ type: 'dialog', id: Number(scrim.dataset.id), value: null });
  });

  // ---- What the host calls -----------------------------------------------------------------

  window.shell = {
    setColors(next) {
      colors = next;
      const glyph = encodeURIComponent(css(next.systemBarGlyph));
      $('back').style.backgroundImage = `url("data:image/svg+xml,${encodeURIComponent(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M16 4L7 12l9 8z" fill="',
      )}${glyph}${encodeURIComponent('"/></svg>')}")`;
      spinner.replaceChildren(spinnerSvg(css(next.primary), 4));
      pickingSpinner.replaceChildren(spinnerSvg(css(next.primary), 4));
      refresh.style.background = css(next.refreshIndicatorFace);
      messageBar.style.background = css(next.messageBarBackground);
      messageBar.style.color = css(next.messageBarText);
      messageAction.style.color = css(next.messageBarAction);
      scrim.style.background = css(next.scrim);
      dialogBox.style.background = css(next.dialogSurface);
      dialogBox.style.color = css(next.dialogText);
    },
    setRefreshStroke(width) {
      refresh.replaceChildren(spinnerSvg(css(colors.primary), width));
    },
    render,
    /** One screencast frame of the portal page; resolves once it is on screen. */
    frame(data, scrollOffsetY) {
      scrollTop = scrollOffsetY;
      pageImage.src = `data:image/jpeg;base64,${data}`;
      return pageImage.decode().catch(() => undefined);
    },
    showBar(bar) {
      messageBar.dataset.id = String(bar.id);
      messageText.textContent = bar.text;
      messageAction.hidden = bar.actionLabel === undefined;
      messageAction.textContent = bar.actionLabel ?? '';
      messageBar.hidden = false;
    },
    hideBar(id) {
      if (messageBar.dataset.id !== String(id)) return;
      messageBar.hidden = true;
      delete messageBar.dataset.id;
    },
    showDialog(dialog) {
      scrim.dataset.id = String(dialog.id);
      scrim.dataset.dismissible = String(dialog.dismissible);
      dialogBox.replaceChildren();
      const title = document.createElement('h2');
      title.textContent = dialog.title;
      dialogBox.appendChild(title);
      if (dialog.content !== undefined) {
        const content = document.createElement('p');
        content.textContent = dialog.content;
        dialogBox.appendChild(content);
      }
      let input;
      if (dialog.input !== undefined) {
        input = document.createElement('input');
        input.type = 'text';
        input.value = dialog.input.value;
        dialogBox.appendChild(input);
      }
      const choose = (value) => () =>
        void send({
          type: 'dialog',
          id: dialog.id,
          value,
          ...(input !== undefined ? { text: input.value } : {}),
        });
      if (dialog.iconChoices.length > 0) {
        const row = document.createElement('div');
        row.className = 'icon-choices';
        for (const choice of dialog.iconChoices) {
          const button = document.createElement('button');
          button.type = 'button';
          button.className = 'icon-choice';
          const icon = svg('0 0 24 24', DIALOG_ICONS[choice.icon] ?? DIALOG_ICONS.photo_library);
          icon.setAttribute('stroke', css(colors.primary));
          icon.setAttribute('stroke-linejoin', 'round');
          button.appendChild(icon);
          button.appendChild(document.createTextNode(choice.label));
          button.addEventListener('click', choose(choice.value));
          row.appendChild(button);
        }
        dialogBox.appendChild(row);
      }
      const actions = document.createElement('div');
      actions.className = 'actions';
      for (const choice of dialog.actions) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = choice.label;
        button.style.color = css(choice.color ?? colors.primary);
        if (choice.bold) button.style.fontWeight = '700';
        button.addEventListener('click', choose(choice.value));
        actions.appendChild(button);
      }
      dialogBox.appendChild(actions);
      scrim.hidden = false;
      if (input !== undefined) {
        // Enter answers with the last action (OK), as the phone's keyboard does.
        const last = dialog.actions[dialog.actions.length - 1];
        input.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' && last !== undefined) choose(last.value)();
        });
        input.focus();
        input.select();
      }
    },
    closeDialog(id) {
      if (scrim.dataset.id !== String(id)) return;
      scrim.hidden = true;
      dialogBox.replaceChildren();
    },
    setOfflineSwitch(on) {
      offlineSwitch.setAttribute('aria-pressed', String(on));
      offlineSwitch.textContent = on ? 'Go online' : 'Go offline';
    },
    /** For the host's checks: what is on screen. */
    state() {
      return {
        base: view?.base.kind ?? null,
        progress: progress.hidden ? null : progressFill.style.width,
        bar: messageBar.hidden ? null : messageText.textContent,
        dialog: scrim.hidden ? null : (dialogBox.querySelector('h2')?.textContent ?? ''),
        refreshing,
        scrollTop,
      };
    },
  };
})();
