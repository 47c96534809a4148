/**
 * What a screen reader says for the parts of the screen the app draws without a text of their
 * own (TalkBack on a phone, a screen reader in the desktop shell), and the name of the refresh
 * that pull-to-refresh offers as an accessibility action to whoever cannot pull.
 */
export const SPOKEN_NAMES = Object.freeze({
  progressBar: 'Page loading',
  startSpinner: 'Loading',
  pickingSpinner: 'Opening files',
  refreshIndicator: 'Refreshing',
  refreshAction: 'Refresh',
});
