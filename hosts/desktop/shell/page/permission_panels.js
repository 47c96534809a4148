// The system's permission prompt and the app's page in the system settings.
(() => {
  const { el, icon, ICONS, message, topBar, kinds } = window.shellParts.panelKit;

  /** Android's prompt: a card over the dimmed app, its question and two stacked answers. */
  const permissionPrompt = (panel) => {
    const answer = (value) => () => message(panel.id, { answer: value });
    const box = el(
      'div',
      { class: 'prompt', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'prompt-text' },
      [
        el('div', { class: 'prompt-icon' }, [
          icon(panel.permission === 'camera' ? ICONS.camera : ICONS.photos),
        ]),
        el('p', { class: 'prompt-text', id: 'prompt-text', text: panel.text }),
        el('button', { type: 'button', text: panel.allowLabel, onclick: answer('allow') }),
        el('button', { type: 'button', text: panel.denyLabel, onclick: answer('deny') }),
      ],
    );
    const scrim = el('div', { class: 'panel prompt-scrim' }, [box]);
    // A tap outside dismisses the prompt without an answer, as back does.
    scrim.addEventListener('click', (event) => {
      if (event.target === scrim) message(panel.id, { back: true });
    });
    return { node: scrim, title: panel.text };
  };

  /** The app's settings page: a switch per permission. */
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

  Object.assign(kinds, { permissionPrompt, appSettings });
})();
