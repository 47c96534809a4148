// The app's modal dialogs and the page's own script dialogs, as the host describes them; the
// member's choice goes back to the host.
(() => {
  const { $, css, send, svg } = window.shellParts.common;
  const scrim = $('dialog-scrim');
  const dialogBox = $('dialog');
  let colors = null;
  // Where the keyboard focus was before the dialog took it: it goes back there afterwards.
  let focusBefore = null;

  const controls = () => [...dialogBox.querySelectorAll('button:not([disabled]), input')];
  // A modal dialog keeps the keyboard focus inside it: Tab and Shift+Tab go round its controls.
  dialogBox.addEventListener('keydown', (event) => {
    if (event.key !== 'Tab') return;
    const all = controls();
    if (all.length === 0) return;
    const at = all.indexOf(document.activeElement);
    const next = event.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : (at + 1) % all.length;
    event.preventDefault();
    all[next].focus();
  });
  // Focus that leaves the dialog another way (a click on the scrim) is brought back.
  document.addEventListener('focusin', (event) => {
    if (scrim.hidden || dialogBox.contains(event.target)) return;
    (controls()[0] ?? dialogBox).focus();
  });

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

  scrim.addEventListener('click', (event) => {
    if (event.target !== scrim || scrim.dataset.dismissible !== 'true') return;
    void send({ type: 'dialog', id: Number(scrim.dataset.id), value: null });
  });

  /** A text set as the core describes it; what the style leaves out stays the toolkit's. */
  const applyTextStyle = (node, style) => {
    if (style === undefined) return;
    node.style.fontSize = `${style.fontSize}px`;
    node.style.fontWeight = String(style.fontWeight);
    node.style.textAlign = style.align;
    if (style.color !== undefined) node.style.color = css(style.color);
  };

  // Each choice: an icon button with a plain label under it; only the icon is the button.
  const iconChoices = (dialog, choose) => {
    const row = document.createElement('div');
    row.className = 'icon-choices';
    for (const choice of dialog.iconChoices) {
      const cell = document.createElement('div');
      cell.className = 'icon-choice';
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('aria-label', choice.label);
      const icon = svg('0 0 24 24', DIALOG_ICONS[choice.icon] ?? DIALOG_ICONS.photo_library);
      icon.setAttribute('stroke', css(choice.iconColor ?? colors.primary));
      icon.setAttribute('stroke-linejoin', 'round');
      if (choice.iconSize !== undefined) {
        icon.style.width = `${choice.iconSize}px`;
        icon.style.height = `${choice.iconSize}px`;
      }
      button.appendChild(icon);
      button.addEventListener('click', choose(choice.value));
      const label = document.createElement('span');
      label.className = 'icon-label';
      label.textContent = choice.label;
      label.setAttribute('aria-hidden', 'true');
      if (choice.color !== undefined) label.style.color = css(choice.color);
      applyTextStyle(label, choice.labelStyle);
      cell.append(button, label);
      row.appendChild(cell);
    }
    return row;
  };

  const actions = (dialog, choose) => {
    const row = document.createElement('div');
    row.className = 'actions';
    for (const choice of dialog.actions) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = choice.label;
      button.style.color = css(choice.color ?? colors.primary);
      if (choice.bold) button.style.fontWeight = '700';
      applyTextStyle(button, choice.labelStyle);
      if (choice.fullWidth) button.classList.add('full-width');
      button.addEventListener('click', choose(choice.value));
      row.appendChild(button);
    }
    return row;
  };

  window.shellParts.dialogs = {
    setColors(next) {
      colors = next;
      scrim.style.background = css(next.scrim);
      dialogBox.style.background = css(next.dialogSurface);
      dialogBox.style.color = css(next.dialogText);
    },
    show(dialog) {
      scrim.dataset.id = String(dialog.id);
      scrim.dataset.dismissible = String(dialog.dismissible);
      dialogBox.replaceChildren();
      const title = document.createElement('h2');
      title.id = 'dialog-title';
      title.textContent = dialog.title;
      applyTextStyle(title, dialog.titleStyle);
      dialogBox.appendChild(title);
      if (dialog.content !== undefined) {
        const content = document.createElement('p');
        content.id = 'dialog-content';
        content.textContent = dialog.content;
        dialogBox.appendChild(content);
        dialogBox.setAttribute('aria-describedby', content.id);
      } else {
        dialogBox.removeAttribute('aria-describedby');
      }
      let input;
      if (dialog.input !== undefined) {
        input = document.createElement('input');
        input.type = 'text';
        input.id = 'dialog-field';
        input.value = dialog.input.value;
        // The field is named by what the dialog asks (its text), or by its title.
        input.setAttribute('aria-labelledby', dialog.content ? 'dialog-content' : 'dialog-title');
        dialogBox.appendChild(input);
      }
      // Named fields, labelled as Android labels its text fields: by their hint. A secret one
      // hides what is typed, and nothing offers to keep or fill it.
      const fields = (dialog.fields ?? []).map((field) => {
        const box = document.createElement('input');
        box.type = field.secret ? 'password' : 'text';
        box.name = field.name;
        box.placeholder = field.label;
        box.setAttribute('aria-label', field.label);
        box.autocomplete = 'off';
        box.spellcheck = false;
        box.setAttribute('autocapitalize', 'off');
        dialogBox.appendChild(box);
        return box;
      });
      const choose = (value) => () =>
        void send({
          type: 'dialog',
          id: dialog.id,
          value,
          ...(input !== undefined ? { text: input.value } : {}),
          ...(fields.length > 0
            ? { fields: Object.fromEntries(fields.map((box) => [box.name, box.value])) }
            : {}),
        });
      if (dialog.iconChoices.length > 0) dialogBox.appendChild(iconChoices(dialog, choose));
      dialogBox.appendChild(actions(dialog, choose));
      if (scrim.hidden) {
        const active = document.activeElement;
        focusBefore = active && active !== document.body ? active : null;
      }
      scrim.hidden = false;
      if (input === undefined) {
        (controls()[0] ?? dialogBox).focus();
      } else {
        // Enter answers with the last action (OK), as the phone's keyboard does.
        const last = dialog.actions[dialog.actions.length - 1];
        input.addEventListener('keydown', (event) => {
          if (event.key === 'Enter' && last !== undefined) choose(last.value)();
        });
        input.focus();
        input.select();
      }
      if (fields.length > 0) {
        // Enter in any field answers with the last action (Sign in), as the keyboard's Done does.
        const last = dialog.actions[dialog.actions.length - 1];
        for (const box of fields) {
          box.addEventListener('keydown', (event) => {
            if (event.key === 'Enter' && last !== undefined) choose(last.value)();
          });
        }
        fields[0].focus();
      }
    },
    close(id) {
      if (scrim.dataset.id !== String(id)) return;
      scrim.hidden = true;
      dialogBox.replaceChildren();
      // The focused button has gone with the dialog: the focus goes back where it was (the
      // page, the bar's action, a control of the offline screen), not to whatever control the
      // browser would pick next.
      const before = focusBefore;
      focusBefore = null;
      if (before?.isConnected && before.checkVisibility?.() !== false) before.focus();
      else window.shellParts.input.focusPage();
    },
    /** The title of the dialog on screen, or null. */
    shown() {
      return scrim.hidden ? null : (dialogBox.querySelector('h2')?.textContent ?? '');
    },
  };
})();
