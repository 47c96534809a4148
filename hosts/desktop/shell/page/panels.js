// The phone's own screens over the app: the system's permission prompt, the app's settings
// page, the document picker and the camera. The host describes each panel; what the member does
// in it goes back as a 'panel' message. Loaded after shell.js, whose `window.shell` it extends.
(() => {
  const { $, send, svg } = window.shellParts.common;
  const layer = document.createElement('div');
  layer.id = 'panels';
  $('phone').appendChild(layer);
  const open = new Map();

  const el = (tag, props = {}, children = []) => {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === 'class') node.className = value;
      else if (key === 'text') node.textContent = value;
      else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
      else node.setAttribute(key, String(value));
    }
    for (const child of children) node.appendChild(child);
    return node;
  };
  const icon = (paths) =>
    svg(
      '0 0 24 24',
      paths.map((d) => ['path', { d, fill: 'none', stroke: 'currentColor', 'stroke-width': 1.8 }]),
    );
  const ICONS = {
    back: ['M20 12H5', 'M11 6l-6 6 6 6'],
    folder: ['M3 6h6l2 2h10v11H3z'],
    file: ['M6 3h8l4 4v14H6z', 'M14 3v4h4'],
    photos: ['M4 4h16v16H4z', 'M7 16l4-5 3 3.5 2-2 2 3.5z'],
    camera: ['M4 8h3l2-3h6l2 3h3v11H4z', 'M12 10a3.5 3.5 0 1 0 0 7a3.5 3.5 0 1 0 0-7'],
  };
  const message = (id, body) => void send({ type: 'panel', id, message: body });

  // ---- Sizes and dates as a phone's picker shows them ------------------------------------------
  const sizeText = (bytes) => {
    if (bytes < 1000) return `${bytes} B`;
    const units = ['kB', 'MB', 'GB', 'TB'];
    let value = bytes / 1000;
    let unit = 0;
    while (value >= 1000 && unit < units.length - 1) {
      value /= 1000;
      unit += 1;
    }
    return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
  };
  const dateText = (ms) =>
    new Date(ms).toLocaleDateString('en-US', { day: 'numeric', month: 'short', year: 'numeric' });

  const topBar = (title, onBack, extra = []) =>
    el('div', { class: 'panel-bar' }, [
      el(
        'button',
        { type: 'button', class: 'panel-back', 'aria-label': 'Navigate up', onclick: onBack },
        [icon(ICONS.back)],
      ),
      el('h1', { text: title }),
      ...extra,
    ]);

  // ---- The system's permission prompt ----------------------------------------------------------
  const permissionPrompt = (panel) => {
    const answer = (value) => () => message(panel.id, { answer: value });
    const box = el('div', { class: 'prompt', role: 'dialog', 'aria-modal': 'true' }, [
      el('div', { class: 'prompt-icon' }, [
        icon(panel.permission === 'camera' ? ICONS.camera : ICONS.photos),
      ]),
      el('p', { class: 'prompt-text', text: panel.text }),
      el('button', { type: 'button', text: panel.allowLabel, onclick: answer('allow') }),
      el('button', { type: 'button', text: panel.denyLabel, onclick: answer('deny') }),
    ]);
    const scrim = el('div', { class: 'panel prompt-scrim' }, [box]);
    // A tap outside dismisses the prompt without an answer, as back does.
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim) message(panel.id, { back: true });
    });
    return { node: scrim, title: panel.text };
  };

  // ---- The app's page in the system settings ---------------------------------------------------
  const appSettings = (panel) => {
    const rows = panel.entries.map((entry) =>
      el('div', { class: 'setting' }, [
        el('span', { text: entry.label }),
        el('button', {
          type: 'button',
          role: 'switch',
          class: 'switch',
          'aria-checked': String(entry.granted),
          'aria-label': entry.label,
          onclick: () =>
            message(panel.id, { permission: entry.permission, granted: !entry.granted }),
        }),
      ]),
    );
    const node = el('div', { class: 'panel page-panel settings' }, [
      topBar('App info', () => message(panel.id, { back: true })),
      el('div', { class: 'app-name', text: panel.appName }),
      el('h2', { text: 'Permissions' }),
      ...rows,
    ]);
    return { node, title: 'App info' };
  };

  // ---- The document picker ---------------------------------------------------------------------
  const documentPicker = (panel) => {
    const marked = new Set();
    const path = (entry) =>
      panel.listing.folder === '' ? entry.name : `${panel.listing.folder}/${entry.name}`;
    const select = el('button', {
      type: 'button',
      class: 'picker-select',
      text: 'Select',
      disabled: 'true',
      onclick: () => message(panel.id, { chosen: [...marked] }),
    });
    const rows = panel.listing.entries.map((entry) => {
      const details =
        entry.kind === 'folder'
          ? 'Folder'
          : `${sizeText(entry.size)}, ${dateText(entry.modifiedMs)}`;
      const row = el(
        'li',
        {
          role: 'option',
          'aria-selected': 'false',
          'data-name': entry.name,
          'data-kind': entry.kind,
        },
        [
          el('span', { class: 'entry-icon' }, [
            icon(entry.kind === 'folder' ? ICONS.folder : ICONS.file),
          ]),
          el('span', { class: 'entry-text' }, [
            el('span', { class: 'entry-name', text: entry.name }),
            el('span', { class: 'entry-details', text: details }),
          ]),
        ],
      );
      row.addEventListener('click', () => {
        if (entry.kind === 'folder') return message(panel.id, { open: path(entry) });
        if (!panel.multiple) return message(panel.id, { chosen: [path(entry)] });
        if (marked.has(path(entry))) marked.delete(path(entry));
        else marked.add(path(entry));
        row.setAttribute('aria-selected', String(marked.has(path(entry))));
        select.toggleAttribute('disabled', marked.size === 0);
        select.textContent = marked.size === 0 ? 'Select' : `Select (${marked.size})`;
      });
      return row;
    });
    const list =
      rows.length > 0
        ? el(
            'ul',
            {
              class: 'picker-list',
              role: 'listbox',
              'aria-multiselectable': String(panel.multiple),
            },
            rows,
          )
        : el('p', { class: 'picker-empty', text: 'No items' });
    const node = el('div', { class: 'panel page-panel picker' }, [
      topBar(panel.title, () => message(panel.id, { back: true }), panel.multiple ? [select] : []),
      list,
    ]);
    return { node, title: panel.title };
  };

  // ---- The camera ------------------------------------------------------------------------------
  /** The largest size within the bounds with the picture's aspect; never larger than taken. */
  const fitWithin = (width, height, maxWidth, maxHeight) => {
    const scale = Math.min(1, maxWidth / width, maxHeight / height);
    return {
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
    };
  };
  const base64Of = (blob) =>
    new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error);
      reader.readAsDataURL(blob);
    });

  const camera = (panel) => {
    const video = el('video', { autoplay: '', playsinline: '', 'aria-label': 'Camera preview' });
    video.muted = true;
    let stream;
    const shutter = el('button', {
      type: 'button',
      class: 'shutter',
      'aria-label': 'Take photo',
      disabled: 'true',
    });
    const cancel = el('button', { type: 'button', class: 'camera-cancel', text: 'Cancel' });
    const fail = (error) =>
      message(panel.id, {
        error: error && error.name ? `${error.name}: ${error.message}` : String(error),
      });
    cancel.addEventListener('click', () => message(panel.id, { cancel: true }));
    shutter.addEventListener('click', async () => {
      shutter.disabled = true;
      try {
        const size = fitWithin(
          video.videoWidth,
          video.videoHeight,
          panel.maxWidth,
          panel.maxHeight,
        );
        const canvas = el('canvas', { width: size.width, height: size.height });
        canvas.getContext('2d').drawImage(video, 0, 0, size.width, size.height);
        const blob = await new Promise((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', panel.quality),
        );
        if (!blob) throw new Error('The picture could not be encoded');
        message(panel.id, { photo: await base64Of(blob), width: size.width, height: size.height });
      } catch (error) {
        fail(error);
      }
    });
    const start = async () => {
      if (!navigator.mediaDevices?.getUserMedia)
        throw new Error('No media devices in this browser');
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        // As large as the camera takes them; the photo is scaled down to the bounds afterwards.
        video: {
          facingMode: { ideal: panel.facingMode },
          width: { ideal: 4096 },
          height: { ideal: 2160 },
        },
      });
      if (!open.has(panel.id)) return stop();
      video.srcObject = stream;
      await video.play();
      shutter.disabled = false;
    };
    const stop = () => stream?.getTracks().forEach((track) => track.stop());
    start().catch(fail);
    const node = el('div', { class: 'panel camera' }, [
      video,
      el('div', { class: 'camera-controls' }, [cancel, shutter, el('span')]),
    ]);
    return { node, title: 'Camera', close: stop };
  };

  const DRAW = { permissionPrompt, appSettings, documentPicker, camera };

  /** The panel layer covers what the app's stack covers, wherever the layout puts it. */
  const place = () => {
    const stack = $('stack');
    Object.assign(layer.style, {
      top: `${stack.offsetTop}px`,
      left: `${stack.offsetLeft}px`,
      width: `${stack.offsetWidth}px`,
      height: `${stack.offsetHeight}px`,
    });
  };

  const show = (panel) => {
    place();
    const drawn = DRAW[panel.kind](panel);
    drawn.node.dataset.panel = panel.kind;
    drawn.node.dataset.id = String(panel.id);
    const before = open.get(panel.id);
    if (before) {
      before.node.replaceWith(drawn.node);
      before.close?.();
    } else {
      layer.appendChild(drawn.node);
    }
    open.set(panel.id, drawn);
    layer.hidden = false;
  };
  const close = (id) => {
    const drawn = open.get(id);
    if (!drawn) return;
    open.delete(id);
    drawn.close?.();
    drawn.node.remove();
    layer.hidden = open.size === 0;
  };
  layer.hidden = true;

  Object.assign(window.shell, {
    showPanel: show,
    closePanel: close,
    /** For the host's checks: the top panel's kind and title, or null. */
    panelState() {
      const top = [...open.values()].at(-1);
      return top ? { kind: top.node.dataset.panel, title: top.title } : null;
    },
  });
})();
