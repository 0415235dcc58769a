import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { Icon } from '../../../../core/ui/Icon';
import { useObservable } from '../../../../core/ui/useSnapshot';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { argbToCss, Palette } from '../../../../core/theme/palette';
import { AssistantOrb } from '../components/assistantOrb';
import { GlassPanel } from '../components/glassPanel';
import type { AssistantController, AssistantSnapshot, MsgView } from '../assistantController';
import type { OrbCharacter, OrbMood } from '../assistantPorts';
import { bubbleLayout, latestFreeformIndex, sendButtonState, waitingLine } from './chatViewRules';
import { COMPOSER_MAX_CHARS } from './assistantInput';
import { InterruptedLink, RetryUnfinished } from './resumeViews';

const ICON_COPY = 57502;
const ICON_NOTE = 57593;

const accent = 'var(--text-accent)';
export const DISCLAIMER = 'Ответ по памяти модели, без интернета. Важное лучше проверить.';
/** How many messages are drawn at first; scrolling up draws earlier ones in steps of this size. */
export const WINDOW_STEP = 40;
/** Within this many px of the end the list counts as "following the reply". */
const PIN_SLACK_PX = 48;
const COMPOSER_MAX_LINES = 6;

/** Grey of a bubble's secondary text; the theme's variable holds the shade that reads in it. */
function secondary(_dark: boolean): string {
  return 'var(--text-muted)';
}

/**
 * Slots where other features put their controls. A control appears only once its feature
 * exists, so no button in the composer does nothing.
 */
export interface ChatSlots {
  /** Under the greeting of an empty chat: the quick-action grid. */
  quickActions?: ReactNode;
  /** Above the composer: attachment pills. */
  attachments?: ReactNode;
  /** Above the composer, left: the proofreading chip. */
  chip?: ReactNode;
  /** Under the notice line: why a dictation failed, with its retry. */
  dictationNotice?: ReactNode;
  /** Replaces the composer row while recording or transcribing. */
  composerOverride?: ReactNode;
  /** Before the text field: the attach button. */
  composerLeading?: ReactNode;
  /** After the text field, before send: the voice button. */
  composerTrailing?: ReactNode;
  /** Under the last reply: its quick actions, given the reply's text. */
  replyActions?: (text: string) => ReactNode;
}

/** Stage `ready`: the message list (or the greeting), the notice line and the composer. */
export function ChatColumn({ c, s, dark, slots = {} }: { c: AssistantController; s: AssistantSnapshot; dark: boolean; slots?: ChatSlots }) {
  const empty = s.messages.length === 0;
  return (
    <div className="chat-column">
      <div className="top-band" />
      <div className="chat-main">
        {empty ? <EmptyChat s={s} dark={dark} /> : <MessageList c={c} s={s} dark={dark} replyActions={slots.replyActions} />}
      </div>
      {empty && (
        <div className="empty-header">
          <InterruptedLink c={c} s={s} />
          <div style={{ ...textCss(AppTextStyles.bodyMedium), fontWeight: 600, textAlign: 'center' }}>
            {s.attachedImage ? 'Что сделать с фото?' : 'Что сделать с вашим текстом?'}
          </div>
          {slots.quickActions}
        </div>
      )}
      {s.notice !== undefined && (
        <div className="notice-line" role="status" style={{ ...textCss(AppTextStyles.caption), color: 'var(--text-notice)' }}>{s.notice}</div>
      )}
      {slots.dictationNotice}
      {slots.attachments}
      {slots.chip}
      <div className="composer-wrap">
        <GlassPanel tint={Palette.accent} radius={28} borderStrength={0.25} className="composer">
          {slots.composerOverride ?? (
            <div className="composer-row">
              {slots.composerLeading}
              <ComposerField c={c} value={s.input} />
              {slots.composerTrailing}
              <SendStop c={c} s={s} />
            </div>
          )}
        </GlassPanel>
      </div>
    </div>
  );
}

function EmptyChat({ s }: { s: AssistantSnapshot; dark: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const group = useRef<HTMLDivElement>(null);
  const scale = useFitScale(box, group);
  return (
    <div className="empty-chat" ref={box}>
      <div className="empty-chat-group" ref={group} style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
        <AssistantOrb mood={s.mood} size={150} color={s.orbColor} character={s.orbCharacter} />
        <p
          key={s.greeting}
          className="greeting"
          style={{ ...textCss(AppTextStyles.h3), fontWeight: 400, letterSpacing: '0.3px', color: 'var(--text-muted)' }}
        >
          {s.greeting}
        </p>
      </div>
    </div>
  );
}

/**
 * How far the content must shrink to fit its box (1 when it fits): with the keyboard open the
 * box is short, and the orb and greeting scale down together instead of being cut off.
 */
function useFitScale(box: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>): number {
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const b = box.current, el = content.current;
    if (!b || !el || typeof ResizeObserver !== 'function') return;
    const update = () => {
      const need = el.offsetHeight;
      setScale(need > 0 ? Math.min(1, b.clientHeight / need) : 1);
    };
    const ro = new ResizeObserver(update);
    ro.observe(b);
    ro.observe(el);
    update();
    return () => ro.disconnect();
  }, [box, content]);
  return scale;
}

/**
 * Text with a run of 200 characters without a space, or a paragraph of 10,000, is laid out with
 * breaks anywhere: finding break points in one huge word (or one huge paragraph) makes the
 * browser re-lay the whole field out on every keystroke, for seconds with a 150,000-character word.
 */
const HARD_TO_BREAK = /\S{200}|[^\n]{10000}/;
/** Past this length the browser's spell checker is more cost than help. */
const SPELLCHECK_MAX_CHARS = 20_000;

/** The composer's text field: 1 to 6 lines, growing with its text; Enter is a line break, Ctrl/Cmd+Enter sends. */
function ComposerField({ c, value }: { c: AssistantController; value: string }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const grown = useRef<{ length: number; full: boolean }>({ length: 0, full: false });
  useLayoutEffect(() => {
    const el = ref.current!;
    // Text added to a field that is already at its tallest cannot make it taller: skip the two
    // forced layouts per keystroke, which cost most in a long text.
    if (grown.current.full && value.length >= grown.current.length) {
      grown.current.length = value.length;
      return;
    }
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight) || 24;
    const pad = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
    el.style.height = 'auto';
    const max = line * COMPOSER_MAX_LINES + pad;
    const full = el.scrollHeight > max;
    el.style.height = `${Math.min(el.scrollHeight, max)}px`;
    el.style.overflowY = full ? 'auto' : 'hidden';
    grown.current = { length: value.length, full };
  }, [value]);
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      c.actions.sendIfIdle();
    }
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    const pasted = e.clipboardData.getData('text').length;
    const kept = el.value.length - (el.selectionEnd - el.selectionStart);
    if (kept + pasted > COMPOSER_MAX_CHARS) c.actions.flashNotice(`В поле помещается ${COMPOSER_MAX_CHARS} знаков — лишнее не вставлено. Длинный текст лучше прикрепить файлом.`);
  };
  return (
    <textarea
      ref={ref}
      className="composer-field"
      aria-label="Сообщение"
      rows={1}
      value={value}
      maxLength={COMPOSER_MAX_CHARS}
      data-break-anywhere={HARD_TO_BREAK.test(value) || undefined}
      spellCheck={value.length <= SPELLCHECK_MAX_CHARS}
      autoComplete="on"
      enterKeyHint="enter"
      style={textCss(AppTextStyles.body)}
      onChange={(e) => c.actions.setInput(e.target.value)}
      onKeyDown={onKeyDown}
      onPaste={onPaste}
    />
  );
}

function SendStop({ c, s }: { c: AssistantController; s: AssistantSnapshot }) {
  const b = sendButtonState(s.busy, s.stopRequested);
  return (
    <button
      type="button"
      className="send-button"
      title={b.label}
      aria-label={b.label}
      disabled={b.disabled}
      style={{ background: argbToCss(Palette.accent, b.circle) }}
      onClick={() => (s.busy ? c.actions.stop() : void c.actions.runFreeform())}
    >
      <Icon codePoint={b.icon} size={18} color={accent} />
    </button>
  );
}

/**
 * The message list. Only the newest messages are drawn at first; earlier ones are added when
 * the reader scrolls near the top, keeping the view where it was. Rows also skip layout and
 * paint while off screen, so long conversations stay smooth.
 */
function MessageList({ c, s, dark, replyActions }: { c: AssistantController; s: AssistantSnapshot; dark: boolean; replyActions?: (text: string) => ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const pinned = useRef(true);
  const [shown, setShown] = useState(WINDOW_STEP);
  const anchor = useRef<{ height: number; top: number } | undefined>(undefined);
  const reloading = useObservable(c.deps.engine.reloading);
  const total = s.messages.length;
  const start = Math.max(0, total - shown);
  const latestFree = latestFreeformIndex(s.messages);

  useEffect(
    () =>
      c.actions.attachScroll({
        toEnd: (force) => {
          const el = ref.current;
          if (!el || (!force && !pinned.current)) return;
          el.scrollTop = el.scrollHeight;
          pinned.current = true;
        },
      }),
    [c],
  );

  // Rows get their real height only once drawn (those never seen are estimated), so a list held
  // at its end is put back there whenever a row changes size after it was scrolled.
  const rowSizes = useRef<{ ro: ResizeObserver; seen: Set<Element> } | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const ro = new ResizeObserver(() => {
      if (pinned.current) el.scrollTop = el.scrollHeight;
    });
    rowSizes.current = { ro, seen: new Set() };
    return () => {
      ro.disconnect();
      rowSizes.current = undefined;
    };
  }, []);
  useLayoutEffect(() => {
    const r = rowSizes.current;
    const el = ref.current;
    if (!r || !el) return;
    const now = new Set(el.children);
    for (const row of r.seen) if (!now.has(row)) r.ro.unobserve(row);
    for (const row of now) if (!r.seen.has(row)) r.ro.observe(row);
    r.seen = now;
  });

  // Earlier messages were drawn above: keep the reader's place.
  useLayoutEffect(() => {
    const el = ref.current;
    const a = anchor.current;
    if (!el || !a) return;
    anchor.current = undefined;
    el.scrollTop = a.top + (el.scrollHeight - a.height);
  }, [start]);

  const onScroll = useCallback(() => {
    const el = ref.current!;
    pinned.current = el.scrollHeight - el.scrollTop - el.clientHeight < PIN_SLACK_PX;
    if (el.scrollTop < 200 && start > 0 && !anchor.current) {
      anchor.current = { height: el.scrollHeight, top: el.scrollTop };
      setShown((n) => n + WINDOW_STEP);
    }
  }, [start]);

  const rows: ReactNode[] = [];
  for (let i = start; i < total; i++) {
    const m = s.messages[i];
    const isLast = i === total - 1;
    rows.push(
      <Bubble
        key={i}
        m={m}
        isLast={isLast}
        latestFree={i === latestFree}
        busy={s.busy}
        reloading={reloading}
        dark={dark}
        mood={isLast ? s.mood : undefined}
        orbColor={s.orbColor}
        orbCharacter={s.orbCharacter}
        onCopy={c.actions.copy}
        actions={isLast && bubbleLayout(m, isLast, s.busy).canCopy ? replyActions?.(m.text) : undefined}
      />,
    );
  }
  return (
    <div className="message-list" ref={ref} onScroll={onScroll} role="log" aria-label="Сообщения" aria-live="polite">
      {rows}
      <RetryUnfinished c={c} s={s} />
    </div>
  );
}

interface BubbleProps {
  m: MsgView;
  isLast: boolean;
  latestFree: boolean;
  busy: boolean;
  reloading: boolean;
  dark: boolean;
  /** Only for the last row: the orb beside the last reply follows the mood. */
  mood: OrbMood | undefined;
  orbColor: number;
  orbCharacter: OrbCharacter;
  onCopy: (text: string) => void;
  actions: ReactNode;
}

const Bubble = memo(function Bubble({ m, isLast, latestFree, busy, reloading, dark, mood, orbColor, orbCharacter, onCopy, actions }: BubbleProps) {
  const { user, waiting, canCopy, marginLeft, marginRight, showOrb } = bubbleLayout(m, isLast, busy);
  const grey = secondary(dark);
  const line = waiting ? waitingLine(m.progress, reloading) : undefined;
  const panel = (
    <GlassPanel radius={24} padding="12px 16px" tint={user ? Palette.accent : undefined} borderStrength={user ? 0.38 : 0.22} className="bubble-panel">
      {m.image && <ImageThumb bytes={m.image} gap={m.text.length > 0} />}
      {waiting ? (
        <div className="waiting-row">
          <span className="spinner" aria-label="Думаю" />
          {/* Figures of equal width: the percentage counting up does not shift the row. */}
          {line !== undefined && <span className="waiting-line" style={{ ...textCss(AppTextStyles.small), fontVariantNumeric: 'tabular-nums' }}>{line}</span>}
        </div>
      ) : (
        m.text.length > 0 && <div className="bubble-text" style={textCss(AppTextStyles.body)}>{m.text}</div>
      )}
      {!waiting && m.progress !== undefined && (
        <div className="bubble-progress" style={{ ...textCss(AppTextStyles.caption), color: grey }}>{m.progress}</div>
      )}
      {!user && !waiting && m.note !== undefined && (
        <div className="bubble-note" style={{ ...textCss(AppTextStyles.caption), color: grey }}>
          <Icon codePoint={ICON_NOTE} size={12} color={grey} style={{ marginTop: 2 }} />
          <span className="bubble-note-text">{m.note}</span>
        </div>
      )}
      {!user && !waiting && m.speed !== undefined && (
        <div className="bubble-speed" aria-label={`Скорость ответа: ${m.speed}`} style={{ ...textCss(AppTextStyles.caption), fontSize: '10px', color: grey, fontVariantNumeric: 'tabular-nums', opacity: 0.8 }}>{m.speed}</div>
      )}
      {latestFree && !waiting && m.text.length > 0 && (
        <div className="bubble-disclaimer" style={{ ...textCss(AppTextStyles.caption), color: grey }}>{DISCLAIMER}</div>
      )}
    </GlassPanel>
  );
  const copy = canCopy && (
    <button type="button" className="copy-button" title="Копировать" aria-label="Копировать" onClick={() => onCopy(m.text)}>
      <span className="copy-circle">
        <Icon codePoint={ICON_COPY} size={14} color={accent} />
      </span>
    </button>
  );
  if (user) {
    return <div className="bubble-row user" data-role="user" style={{ marginLeft, marginRight }}>{panel}</div>;
  }
  return (
    <div className="bubble-block" data-role="assistant" style={{ marginLeft, marginRight }}>
      <div className="bubble-row assistant">
        {panel}
        {isLast ? (
          <div className="bubble-side">
            {copy}
            {showOrb && mood && <AssistantOrb mood={mood} size={56} color={orbColor} character={orbCharacter} />}
          </div>
        ) : (
          copy && <div className="bubble-side">{copy}</div>
        )}
      </div>
      {actions}
    </div>
  );
});

function ImageThumb({ bytes, gap }: { bytes: Uint8Array; gap: boolean }) {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    const u = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes]);
  return url ? <img className="bubble-image" src={url} alt="Фото" style={{ marginBottom: gap ? 8 : 0 }} /> : null;
}
