import { useCallback, useEffect, useState } from 'react';
import { ArrowLeft, RefreshCw } from 'lucide-react';
import { GlassPanel } from '../components/glass-panel';
import { PageHeader } from '../components/page-header';
import { registerFontLicences } from '../theme/build-korvel-theme';
import { LicenseRegistry, type LicenseEntry } from '../../state/licenses/license-registry';
import { LOADING, type LoadState } from '../../lib/load-state';

export interface LicensesPageProps {
  /** Shows a back button when given. */
  onBack?: () => void;
  /** Fetches an asset; the browser's fetch by default. */
  fetchText?: (url: string) => Promise<string>;
  /** Prefix of asset paths, the site's base ("/" by default). */
  baseUrl?: string;
}

async function defaultFetchText(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

function LicenseText({
  entry,
  load,
}: {
  entry: LicenseEntry;
  load: (entry: LicenseEntry) => Promise<string>;
}) {
  const [state, setState] = useState<LoadState<string>>(LOADING);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    load(entry).then(
      (text) => current && setState({ status: 'done', value: text }),
      (error: unknown) =>
        current &&
        setState({
          status: 'failed',
          error: error instanceof Error ? error.message : String(error),
        }),
    );
    return () => {
      current = false;
    };
  }, [entry, load, attempt]);

  return (
    <GlassPanel radius={18} padding={18} aria-labelledby={`license-${entry.name}`}>
      <h2 id={`license-${entry.name}`} className="korvel-title-large" style={{ margin: '0 0 8px' }}>
        {entry.name}
      </h2>
      {state.status === 'loading' && <p className="korvel-secondary">Загрузка…</p>}
      {state.status === 'failed' && (
        <div role="alert" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span className="korvel-error-text">
            Не удалось загрузить текст лицензии: {state.error}
          </span>
          <button
            type="button"
            className="korvel-button korvel-icon-button"
            aria-label="Повторить"
            onClick={() => {
              setState(LOADING);
              setAttempt((a) => a + 1);
            }}
          >
            <RefreshCw size={20} aria-hidden="true" />
          </button>
        </div>
      )}
      {state.status === 'done' && (
        <pre
          className="korvel-body-small"
          style={{
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
            margin: 0,
            fontFamily: 'inherit',
          }}
        >
          {state.value}
        </pre>
      )}
    </GlassPanel>
  );
}

/** The licence texts of the fonts the application ships, each read from its asset. */
export function LicensesSection({
  fetchText = defaultFetchText,
  baseUrl = '/',
}: Pick<LicensesPageProps, 'fetchText' | 'baseUrl'>) {
  registerFontLicences();
  const entries = LicenseRegistry.entries();
  const load = useCallback(
    (entry: LicenseEntry) => fetchText(baseUrl.replace(/\/?$/, '/') + entry.assetPath),
    [fetchText, baseUrl],
  );
  return (
    <>
      {entries.map((entry) => (
        <LicenseText key={`${entry.name}:${entry.assetPath}`} entry={entry} load={load} />
      ))}
    </>
  );
}

/** The licences as a page of their own, with its header. */
export function LicensesPage({ onBack, fetchText, baseUrl }: LicensesPageProps) {
  return (
    <main
      style={{
        maxWidth: 860,
        margin: '0 auto',
        padding: '24px 16px 48px',
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
      }}
    >
      {onBack && (
        <button
          type="button"
          className="korvel-button korvel-icon-button"
          aria-label="Назад"
          onClick={onBack}
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
      )}
      <PageHeader
        eyebrow="Открытые лицензии"
        title="Лицензии"
        subtitle="Шрифты, которые использует Korvel, и условия их распространения."
      />
      <LicensesSection fetchText={fetchText} baseUrl={baseUrl} />
    </main>
  );
}
