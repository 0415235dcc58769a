/*
 * Shows the voice replacement rules on a screen over the settings page and lets the user add, edit
 * and remove them. The store owns the rules: the list is drawn from its observable, and the sheet
 * writes through `put` once `validateRule` finds no problem. The screen's `sheet` state alone
 * decides whether the sheet exists, so every way of closing it goes through `onClose` and ends in
 * an unmount. While the screen is mounted, `rulesScreenOpen` tells the page behind that it is
 * covered.
 */
import { useEffect, useRef, useState } from 'react';
import { useOverlay } from '../../../../core/ui/useOverlay';
import { Observable } from '../../../../core/utils/observable';
import { Icon, IconButton } from '../../../../core/ui/Icon';
import { useObservable } from '../../../../core/ui/useSnapshot';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { VoiceReplacements } from '../../data/speech/voiceReplacements';
import { DuskBackground } from '../components/duskBackground';
import { GlassPanel } from '../components/glassPanel';
import { useSettingsColors } from './settingsWidgets';
import { validateRule } from './voiceSettingsController';
import './voiceSettings.css';

const ICON_BACK = 57416;
const ICON_ARROW = 57417;
const ICON_DELETE = 57742;
const ICON_ADD = 57661;

/** True while the rules screen covers the settings page. */
export const rulesScreenOpen = new Observable(false);

/** The replacement rules on their own screen; a bottom sheet adds or edits one rule. */
export function VoiceReplacementsScreen({ onClose, store = VoiceReplacements.instance }: { onClose: () => void; store?: VoiceReplacements }) {
  // Subscribes to the store, so a saved or removed rule needs no local copy here to be kept in
  // step.
  const rules = useObservable(store.rules);
  const k = useSettingsColors();
  // undefined: no sheet; null: a new rule; a string: the source being edited.
  const [sheet, setSheet] = useState<string | null | undefined>(undefined);
  // Held on a wrapping span; the focusable button is looked up inside it when the screen opens.
  const back = useRef<HTMLSpanElement>(null);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Not awaited: the list draws whatever the observable holds now and draws again when that
    // changes.
    void store.load();
  }, [store]);
  // The focus target is given as a function because the ref is still empty during the first
  // render.
  useOverlay(root, onClose, { initialFocus: () => back.current?.querySelector('button') });
  // The settings page behind is out of reach of focus and screen readers while this screen is up.
  useEffect(() => {
    rulesScreenOpen.value = true;
    // Done in the cleanup, so the flag falls back however the screen goes away; left at true, it
    // would keep the page behind marked as covered.
    return () => { rulesScreenOpen.value = false; };
  }, []);
  const remove = (source: string) => {
    // A failed removal is only written to the log; the catch also keeps it from becoming an
    // unhandled rejection.
    store.remove(source).catch((e) => platform.log('VoiceReplacements.remove failed: ' + errorText(e)));
  };
  // Copied to an array of source and replacement pairs, since the markup needs a length and an
  // index: the first row has no line above it. The source is each row's key.
  const entries = [...rules];
  // The list is hidden from screen readers while the sheet is up. The sheet takes undefined for a
  // new rule, so null is turned into undefined on the way in; an empty replacement is drawn as a
  // note that the word is dropped.
  return (
    <div className="voice-rules-screen" role="dialog" aria-modal="true" aria-label="Замены" ref={root}>
      <DuskBackground>
        <div className="settings-layout" aria-hidden={sheet !== undefined ? true : undefined}>
          <header className="settings-bar">
            <span ref={back}>
              <IconButton codePoint={ICON_BACK} label="Назад" color={k.text} onClick={onClose} />
            </span>
            <h1 style={{ margin: 0, ...textCss(AppTextStyles.h3), color: k.text }}>Замены</h1>
          </header>
          <div className="settings-scroll">
            <p style={{ margin: 0, ...textCss(AppTextStyles.small), color: k.muted }}>
              Слева — как распознаётся, справа — как записать. Регистр не важен, заменяются только целые слова. Пригодится для названий и английских слов: GigaAM пишет их русскими буквами.
            </p>
            <GlassPanel radius={20} borderStrength={0.26} padding={entries.length === 0 ? 18 : '4px 8px 4px 16px'}>
              {entries.length === 0 ? (
                <p style={{ margin: 0, ...textCss(AppTextStyles.small), color: k.muted }}>Пока пусто. Например: «джипити» → «GPT», «орвина» → «Orvina».</p>
              ) : (
                <ul className="voice-rule-list" aria-label="Правила">
                  {entries.map(([src, dst], i) => (
                    <li key={src} className="voice-rule-row" style={i > 0 ? { borderTop: `1px solid ${k.hairline}` } : undefined}>
                      <button type="button" className="voice-rule-open" onClick={() => setSheet(src)} aria-label={`Изменить замену «${src}»`}>
                        <span className="voice-rule-src" style={{ ...textCss(AppTextStyles.body), color: k.text }}>{src}</span>
                        <Icon codePoint={ICON_ARROW} size={16} color={k.muted} />
                        {dst.length > 0 ? (
                          <span className="voice-rule-dst" style={{ ...textCss(AppTextStyles.body), color: k.text }}>{dst}</span>
                        ) : (
                          <span className="voice-rule-dst" style={{ ...textCss(AppTextStyles.small), color: k.muted, fontStyle: 'italic' }}>убрать слово</span>
                        )}
                      </button>
                      <IconButton codePoint={ICON_DELETE} label="Удалить" color={k.danger} onClick={() => remove(src)} />
                    </li>
                  ))}
                </ul>
              )}
            </GlassPanel>
            <button type="button" className="settings-download-button" style={{ background: k.accent, color: k.onAccent, ...textCss(AppTextStyles.bodyMedium) }} onClick={() => setSheet(null)}>
              <Icon codePoint={ICON_ADD} size={18} />
              Добавить замену
            </button>
          </div>
        </div>
        {sheet !== undefined && <RuleSheet source={sheet ?? undefined} store={store} onClose={() => setSheet(undefined)} />}
      </DuskBackground>
    </div>
  );
}

/** Adds a rule (no source) or edits the rule of `source`. */
function RuleSheet({ source, store, onClose }: { source: string | undefined; store: VoiceReplacements; onClose: () => void }) {
  const k = useSettingsColors();
  const ref = useRef<HTMLDialogElement>(null);
  const srcRef = useRef<HTMLInputElement>(null);
  // Both fields take their starting text only when the sheet mounts, and later changes in the
  // store do not overwrite what is being typed. Editing «джипити» → «GPT» starts with those two
  // texts, a new rule with two empty ones.
  const [_src, setSrc] = useState(source ?? '');
  const [_dst, setDst] = useState(source !== undefined ? (store.rules.value.get(source) ?? '') : '');
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref and not state, because a save still waiting must see the current value after the sheet
  // has gone.
  const open = useRef(true);
  const keyboard = useKeyboardInset();
  useEffect(() => {
    const d = ref.current!;
    // Calling `showModal` on a dialog that is already open can throw, hence the test.
    if (!d.open) d.showModal();
    return () => {
      // Tells a pending `_save` that its sheet is no longer there.
      open.current = false;
      if (d.open) d.close();
    };
  }, [source]);
  // Only a new rule starts typing at once; an edit keeps the keyboard down until asked.
  useOverlay(ref, onClose, {
    initialFocus: () => (source === undefined ? srcRef.current : ref.current?.querySelector<HTMLElement>('.voice-sheet-cancel')),
  });
  const _save = async () => {
    // Validation comes before the store is touched; a problem is shown in the sheet, and the typed
    // text stays. The edited source goes in along with all the rules.
    const problem = validateRule(store.rules.value, _src, source);
    if (problem) {
      setError(problem);
      return;
    }
    try {
      // Only the source is trimmed, so " джипити " is passed on as "джипити"; the replacement goes
      // in exactly as typed. The last argument is undefined for a new rule.
      await store.put(_src.trim(), _dst, source);
    } catch (e) {
      // The sheet stays open with its text, so the user can try again.
      setError('Не сохранилось: ' + errorText(e));
      return;
    }
    // The user may have closed this sheet during the write. Calling `onClose` then would also shut
    // any other sheet opened in the meantime, because it simply clears the screen's `sheet` state.
    if (open.current) onClose();
  };
  return (
    <dialog
      ref={ref}
      className="voice-sheet"
      aria-labelledby="voice-sheet-title"
      onCancel={(e) => {
        // Escape would otherwise close the native dialog while the screen's state still says it is
        // open; `onClose` changes the state, and the unmount closes the dialog.
        e.preventDefault();
        onClose();
      }}
      onClick={(e) => {
        // A click on the backdrop has the dialog itself as its target, while one on a field or
        // button has that element.
        if (e.target === ref.current) onClose();
      }}
      style={{ background: 'var(--sheet-bg)', color: k.text, marginBottom: keyboard }}
    >
      <form
        method="dialog"
        onSubmit={(e) => {
          // A form with method "dialog" closes its dialog on submit. That is stopped here, since a
          // failed check or write must leave the sheet up.
          e.preventDefault();
          void _save();
        }}
      >
        <h2 id="voice-sheet-title" style={{ margin: 0, ...textCss(AppTextStyles.h3) }}>{source === undefined ? 'Новая замена' : 'Изменить замену'}</h2>
        <label className="voice-field">
          <span style={{ ...textCss(AppTextStyles.caption), color: k.muted }}>Слышится как</span>
          <input
            ref={srcRef}
            type="text"
            value={_src}
            placeholder="например, джипити"
            enterKeyHint="next"
            autoComplete="off"
            onChange={(e) => setSrc(e.target.value)}
            onKeyDown={(e) => {
              // Enter in the first field moves on rather than saving half a rule.
              if (e.key === 'Enter') {
                e.preventDefault();
                // Looked up by class name, so renaming `voice-field-dst` would break this step
                // without a type error.
                (ref.current?.querySelector('.voice-field-dst') as HTMLInputElement | null)?.focus();
              }
            }}
            style={{ ...textCss(AppTextStyles.body), color: k.text, borderColor: k.hairline }}
          />
        </label>
        <label className="voice-field">
          <span style={{ ...textCss(AppTextStyles.caption), color: k.muted }}>Записать как</span>
          <input
            className="voice-field-dst"
            type="text"
            value={_dst}
            placeholder="например, GPT"
            enterKeyHint="done"
            autoComplete="off"
            onChange={(e) => setDst(e.target.value)}
            style={{ ...textCss(AppTextStyles.body), color: k.text, borderColor: k.hairline }}
          />
        </label>
        <p style={{ margin: 0, ...textCss(AppTextStyles.caption), color: k.muted }}>Если оставить пустым, слово будет просто убираться.</p>
        {error && (
          <p role="alert" className="voice-sheet-error" style={{ margin: 0, ...textCss(AppTextStyles.caption), color: k.danger }}>
            {error}
          </p>
        )}
        <div className="voice-sheet-buttons">
          <button type="button" className="voice-sheet-cancel" onClick={onClose} style={{ ...textCss(AppTextStyles.bodyMedium), color: k.text, borderColor: k.hairline }}>
            Отмена
          </button>
          <button type="submit" className="voice-sheet-save" style={{ ...textCss(AppTextStyles.bodyMedium), background: k.accent, color: k.onAccent }}>
            Сохранить
          </button>
        </div>
      </form>
    </dialog>
  );
}

/**
 * How far the on-screen keyboard covers the bottom of the layout viewport, so a bottom sheet can
 * sit above it (browsers that only shrink the visual viewport leave fixed content underneath).
 */
function useKeyboardInset(): number {
  // In CSS pixels; stays 0 where the browser has no visual viewport.
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // With a window 800 high and a visual viewport of 500 at offset 0, the inset is 300; scrolled
    // down by 40 it becomes 260. A negative difference counts as 0, so the sheet is never pushed
    // below the edge.
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    // Measured once at the start, because no event would report a keyboard that is already up.
    update();
    vv.addEventListener('resize', update);
    // Scrolling the visual viewport changes `offsetTop` without a resize, so both events are
    // needed.
    vv.addEventListener('scroll', update);
    return () => {
      // Must be given the same `update` function that was added, or the listener would stay behind
      // after the sheet closes.
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** The rule sheet under its module-private name. */
/** @public The rule sheet under the name its design uses. */
export const _RuleSheet = RuleSheet;
