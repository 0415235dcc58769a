/*
 * Renders the saved conversations as a modal side panel, drawn from the snapshot `s`, with taps
 * sent back through `c.actions`. The component keeps no state of its own besides a ref to the
 * panel, so a change shows only when a new snapshot arrives. Two flags lock different controls:
 * `busy` disables starting a chat and opening a row, while `transferring` disables export and
 * import. Sharing and deleting a row depend on neither flag.
 */
import { useRef } from 'react';
import { useOverlay } from '../../../../core/ui/useOverlay';
import { Icon } from '../../../../core/ui/Icon';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { formatDayMonthTime } from '../../../../core/config/dateFormatting';
import { DuskBackground } from '../components/duskBackground';
import type { AssistantController, AssistantSnapshot } from '../assistantController';

/**
 * Decimal code points passed to `Icon`. They lie in Unicode's private use area (57714 is U+E172),
 * so they have no standard glyph and show a picture only in a font that assigns one.
 */
const ICON_NEW_CHAT = 57714;
const ICON_CHAT = 57622;
const ICON_DELETE = 57742;
const ICON_SHARE = 57686;
const ICON_EXPORT = 57522;
const ICON_IMPORT = 57758;

/** The side drawer with the saved conversations, newest first. Escape or a tap outside closes it. */
export function HistoryDrawer({ c, s }: { c: AssistantController; s: AssistantSnapshot; dark: boolean }) {
  // Attached to the dialog element, not to the layer or the scrim around it, so the overlay hook
  // is given the panel alone. It is null until the first render is committed.
  const panel = useRef<HTMLDivElement>(null);
  // Also the chat icon's colour in each row, except the row whose id equals `s.sessionId`, which
  // takes the accent colour.
  const grey = 'var(--text-muted)';
  // Back, Escape and Tab behave as in every modal; focus returns to the control that opened it.
  useOverlay(panel, () => c.actions.closeDrawer());
  // A missing list means still loading and an empty one means no chats. An empty array is truthy,
  // so `!list` catches only the first case and the length is tested after it. With `[]` the hint
  // shows, export is disabled and import stays enabled; with no list both are disabled and the
  // list area is marked busy. Rows keep the array's order, as nothing here sorts them.
  const list = s.drawerSessions;
  return (
    <div className="drawer-layer">
      <div className="drawer-scrim" onClick={() => c.actions.closeDrawer()} />
      <div className="history-drawer" role="dialog" aria-modal="true" aria-label="История чатов" ref={panel}>
        <DuskBackground>
          <div className="drawer-content">
            <div className="drawer-brand" style={{ ...textCss(AppTextStyles.caption), fontWeight: 700, letterSpacing: '3px' }}>ORVINA</div>
            <button
              type="button"
              className="drawer-entry new-chat"
              disabled={s.busy}
              onClick={() => {
                // The drawer is told to close before the new chat is requested. Opening a saved
                // row calls `openSession` alone, so any closing there is up to that action.
                c.actions.closeDrawer();
                c.actions.newChat();
              }}
            >
              <Icon codePoint={ICON_NEW_CHAT} size={18} />
              <span style={textCss(AppTextStyles.bodyMedium)}>Новый чат</span>
            </button>
            <hr className="drawer-divider" />
            <div className="drawer-caption" style={{ ...textCss(AppTextStyles.caption), letterSpacing: '2px', color: grey }}>ИСТОРИЯ</div>
            <div className="drawer-list" aria-busy={!list}>
              {!list ? (
                <p className="drawer-empty drawer-loading" style={{ ...textCss(AppTextStyles.small), color: grey }}>Загружаю историю…</p>
              ) : list.length === 0 ? (
                <p className="drawer-empty" style={{ ...textCss(AppTextStyles.small), color: grey }}>Пока пусто — начните первый чат</p>
              ) : (
                <ul>
                  {list.map((session) => (
                    <li key={session.id} className="drawer-item" data-session={session.id}>
                      <button type="button" className="drawer-open" disabled={s.busy} onClick={() => c.actions.openSession(session)}>
                        <Icon codePoint={ICON_CHAT} size={18} color={session.id === s.sessionId ? 'var(--text-accent)' : grey} />
                        <span className="drawer-item-text">
                          <span className="drawer-title" style={textCss(AppTextStyles.bodyMedium)}>{session.title}</span>
                          <span className="drawer-subtitle" style={{ ...textCss(AppTextStyles.caption), color: grey }}>{formatDayMonthTime(session.updatedAt)}</span>
                        </span>
                      </button>
                      <button type="button" className="icon-button drawer-share" title="Поделиться" aria-label={`Поделиться: ${session.title}`} onClick={() => void c.actions.shareSession(session)}>
                        <Icon codePoint={ICON_SHARE} size={16} color={grey} />
                      </button>
                      <button type="button" className="icon-button drawer-delete" title="Удалить" aria-label="Удалить" onClick={() => void c.actions.deleteSession(session.id)}>
                        <Icon codePoint={ICON_DELETE} size={16} color={grey} />
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </div>
            {/* Below the list, so a new line never moves the entries under the user's finger. */}
            {s.drawerNote !== undefined && (
              <p className="drawer-note" role="status" style={{ ...textCss(AppTextStyles.small), color: grey }}>{s.drawerNote}</p>
            )}
            <div className="drawer-transfer">
              <button type="button" className="drawer-entry" disabled={s.transferring || !list || list.length === 0} onClick={() => void c.actions.exportAll()}>
                <Icon codePoint={ICON_EXPORT} size={16} />
                <span style={textCss(AppTextStyles.small)}>Экспорт всех</span>
              </button>
              <button type="button" className="drawer-entry" disabled={s.transferring || !list} onClick={() => void c.actions.importHistory()}>
                <Icon codePoint={ICON_IMPORT} size={16} />
                <span style={textCss(AppTextStyles.small)}>Импорт</span>
              </button>
            </div>
          </div>
        </DuskBackground>
      </div>
    </div>
  );
}
