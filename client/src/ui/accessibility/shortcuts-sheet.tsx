/*
 * Builds a sheet with one table out of two lists, the shortcuts first and the local keys after
 * them. Both kinds of row draw their keys through the same component, and the button at the bottom
 * closes the sheet through the callback that the sheet passes in.
 */
import { LOCAL_KEYS, SHORTCUTS } from '../../state/accessibility/shortcut-table';
import { showKorvelSheet } from '../components/sheets';
import './shortcuts-sheet.css';

/**
 * Puts the separator before each key but the first, so two keys read "A или B" and a single key
 * stands alone. The key text is also the React key, so it must not repeat within one entry.
 */
function Keys({ keys }: { keys: readonly string[] }) {
  return (
    <>
      {keys.map((key, index) => (
        <span key={key}>
          {index > 0 ? <span className="korvel-keys-or"> или </span> : null}
          <kbd className="korvel-kbd">{key}</kbd>
        </span>
      ))}
    </>
  );
}

/** The «Горячие клавиши» sheet: every shortcut of the messenger and where it works. */
export function openShortcutsSheet(): Promise<void> {
  // The final `then` drops whatever the sheet resolves with; a rejection still reaches the caller.
  return showKorvelSheet<void>(
    (close) => (
      <div className="korvel-shortcuts">
        <table className="korvel-shortcuts-table">
          <thead>
            <tr>
              <th scope="col">Действие</th>
              <th scope="col">Клавиши</th>
            </tr>
          </thead>
          <tbody>
            {SHORTCUTS.map((entry) => (
              <tr key={entry.action}>
                <td>{entry.label}</td>
                <td>
                  <Keys keys={entry.keys} />
                </td>
              </tr>
            ))}
            {LOCAL_KEYS.map((entry) => (
              <tr key={entry.label}>
                <td>{entry.label}</td>
                <td>
                  <Keys keys={entry.keys} />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <button
          type="button"
          className="korvel-button korvel-button-text korvel-shortcuts-close"
          onClick={() => close()}
        >
          Закрыть
        </button>
      </div>
    ),
    { title: 'Горячие клавиши' },
  ).then(() => undefined);
}
