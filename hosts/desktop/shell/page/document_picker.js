// The system's document picker: folders first, then files with their sizes and dates; one tap
// for a single file, marks and "Select" for several.
(() => {
  const { el, icon, ICONS, message, topBar, kinds } = window.shellParts.panelKit;

  /** Sizes and dates as a phone's picker shows them. */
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

  /**
   * The list by keyboard: the arrows, Home and End move the active entry, Enter or Space opens
   * a folder, picks a file or marks it (as a tap does); Escape is back, as everywhere.
   */
  const listKeys = (list, rows) => {
    let active = 0;
    const activate = (index) => {
      rows[active].classList.remove('active');
      active = Math.max(0, Math.min(rows.length - 1, index));
      rows[active].classList.add('active');
      list.setAttribute('aria-activedescendant', rows[active].id);
      rows[active].scrollIntoView({ block: 'nearest' });
    };
    list.addEventListener('focus', () => activate(active));
    list.addEventListener('keydown', (event) => {
      const moves = { ArrowDown: active + 1, ArrowUp: active - 1, Home: 0, End: rows.length - 1 };
      if (event.key in moves) {
        event.preventDefault();
        activate(moves[event.key]);
      } else if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        rows[active].click();
      }
    });
  };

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
    const rows = panel.listing.entries.map((entry, index) => {
      const details =
        entry.kind === 'folder'
          ? 'Folder'
          : `${sizeText(entry.size)}, ${dateText(entry.modifiedMs)}`;
      const row = el(
        'li',
        {
          role: 'option',
          'aria-selected': 'false',
          id: `picker-entry-${index}`,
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
              tabindex: '0',
              'aria-label': panel.title,
              'aria-multiselectable': String(panel.multiple),
            },
            rows,
          )
        : el('p', { class: 'picker-empty', text: 'No items' });
    if (rows.length > 0) listKeys(list, rows);
    const node = el('div', { class: 'panel page-panel picker' }, [
      topBar(panel.title, () => message(panel.id, { back: true }), panel.multiple ? [select] : []),
      list,
    ]);
    return { node, title: panel.title };
  };

  kinds.documentPicker = documentPicker;
})();
