import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { platform } from '../platform/platform';
import { AppLocalizationsContext, appLocalizationsFor, type AppLocalizations } from '../l10n/appLocalizations';
import { AppTextStyles, textCss } from '../theme/appTextStyles';
import { Icon } from '../ui/Icon';
import { useSnapshot } from '../ui/useSnapshot';
import { AppLockGateState } from './appLockGateState';

const ICON_LOCK = 57611;
const ICON_FINGERPRINT = 58059;
const ICON_SIGN_IN = 57613;

/**
 * Stands in front of every page. Until the start has decided whether to lock, and at a locked
 * start until the owner unlocks, the pages are not built at all: nothing of them can be drawn,
 * and nothing of the data behind them is read before its key is released. A later lock covers
 * the pages instead; they stay built (a draft, an attachment and a reply in progress survive
 * it) but are neither drawn nor reachable by focus or screen readers.
 */
export function AppLockGate({ children }: { children?: ReactNode }) {
  const texts = useMemo(() => appLocalizationsFor(platform.device.languages()), []);
  const [gate] = useState(() => new AppLockGateState(() => texts));
  useEffect(() => {
    gate.attach();
    return () => gate.detach();
  }, [gate]);
  const s = useSnapshot(gate);
  return (
    <AppLocalizationsContext.Provider value={texts}>
      {s.pagesShown && (
        <div className="lock-covered" inert={s.locked} aria-hidden={s.locked || undefined} style={{ display: 'contents', visibility: s.locked ? 'hidden' : undefined }}>
          {children ?? <div style={{ width: 0, height: 0 }} />}
        </div>
      )}
      {s.locked && (
        <LockPage
          texts={texts}
          authenticating={s.authenticating}
          canSignInAgain={s.canSignInAgain}
          onUnlock={() => void gate.actions.unlock()}
          onSignInAgain={() => void gate.actions.signInAgain()}
        />
      )}
    </AppLocalizationsContext.Provider>
  );
}

const buttonStyle = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 44,
  padding: '8px 16px',
  border: 'none',
  borderRadius: 999,
  background: 'transparent',
  cursor: 'pointer',
  color: 'var(--text-accent)',
  ...textCss(AppTextStyles.bodyMedium),
} as const;

interface LockPageProps {
  texts: AppLocalizations;
  authenticating: boolean;
  canSignInAgain: boolean;
  onUnlock: () => void;
  onSignInAgain: () => void;
}

function LockPage({ texts, authenticating, canSignInAgain, onUnlock, onSignInAgain }: LockPageProps) {
  return (
    <main
      className="lock-page"
      lang={texts.localeName}
      aria-label={texts.appLocked}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'var(--lock-bg)',
      }}
    >
      <Icon codePoint={ICON_LOCK} size={48} color="var(--text-accent)" />
      <h1 style={{ margin: '24px 0 0', ...textCss(AppTextStyles.h3), color: 'var(--fg)' }}>
        {texts.appLocked}
      </h1>
      {/* The pages behind are inert, so focus would be nowhere without this. */}
      <button type="button" className="lock-unlock-button" onClick={onUnlock} autoFocus style={{ ...buttonStyle, marginTop: 32 }}>
        <Icon codePoint={ICON_FINGERPRINT} size={18} />
        {texts.unlockApp}
      </button>
      {canSignInAgain && (
        <button type="button" className="lock-sign-in-again" onClick={onSignInAgain} disabled={authenticating} style={{ ...buttonStyle, marginTop: 8 }}>
          <Icon codePoint={ICON_SIGN_IN} size={18} />
          {texts.signInAgain}
        </button>
      )}
      {/* Browsers' own prompts have no room for the app's reason, so it is shown here while the prompt is open. */}
      <p
        role="status"
        aria-live="polite"
        style={{ margin: '12px 0 0', minHeight: '1.5em', ...textCss(AppTextStyles.small), color: 'var(--text-muted)' }}
      >
        {authenticating ? texts.confirmIdentity : ''}
      </p>
    </main>
  );
}
