/*
 * Draws the settings page's model block from a snapshot and sends each user action back to the
 * controller. It keeps no state of its own: a pill or button calls the controller, and the outcome
 * shows when a new snapshot is passed in. The card, badge and actions all describe `s.selected`,
 * while the import row, speed switch, storage lines and leftovers do not depend on which model is
 * chosen. Whether a model can run here is tested both for the warning text and for the download
 * button, and the two must agree.
 */
import { Icon } from '../../../../core/ui/Icon';
import { argbToCss, Palette } from '../../../../core/theme/palette';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { ModelFamily, type ModelVariant } from '../../../ai/domain/modelVariant';
import type { SettingsController, SettingsSnapshot } from './settingsController';
import { Pill, RadioGroup, Section, SettingSwitch, TextButton, useSettingsColors } from './settingsWidgets';
import { NEEDS_WEBGPU, runsHere } from '../setup/modelSupport';
import { StoragePanel } from './settingsStoragePanel';

/**
 * These numbers are code points handed to `Icon`. The first and third constants hold the same
 * value, so they draw the same glyph.
 */
const ICON_GEMMA = 58386;
const ICON_OTHER = 57623;
const ICON_MULTIMODAL = 58386;
const ICON_TEXT_ONLY = 57747;
const ICON_INSTALLED = 57894;
const ICON_DELETE = 57742;
const ICON_DOWNLOAD = 57522;
const ICON_LEFTOVER = 57409;
const ICON_FOLDER = 57927;


/**
 * Anything outside the gemma4 family shares one icon, so a new family needs no change here to be
 * drawn.
 */
const iconOf = (v: ModelVariant) => (v.family === ModelFamily.gemma4 ? ICON_GEMMA : ICON_OTHER);

/** "Gemma 4 E4B · 3,0 ГБ · не скачана". */
export function modelPillLabel(v: ModelVariant, installed: boolean): string {
  // The suffix goes away once the file is there: the same model then reads "Gemma 4 E4B · 3,0 ГБ".
  return `${v.displayName} · ${v.sizeLabel}${installed ? '' : ' · не скачана'}`;
}

/** "Google · 3,0 ГБ · для телефонов с 12 ГБ памяти". */
export function modelCardLine(v: ModelVariant): string {
  // Only the first letter is lowered, because the hint now stands mid-line: "Для телефонов с 12 ГБ
  // памяти" becomes "для телефонов с 12 ГБ памяти", with "ГБ" untouched. An empty hint passes
  // through without an error.
  const hint = v.phoneHint.charAt(0).toLowerCase() + v.phoneHint.slice(1);
  return `${v.maker} · ${v.sizeLabel} · ${hint}`;
}


/** Panel 3: model pills, the selected model's card, and the leftovers. */
export function ModelPanel({ s, c }: { s: SettingsSnapshot; c: SettingsController }) {
  const k = useSettingsColors();
  // Pills are matched to this by identity, so it has to be the same object as the entry in
  // `s.models`; an equal copy would leave every pill unselected.
  const v = s.selected;
  // The warning paragraph carries the id that the download button in `ModelActions` refers to, so
  // the id must change in both places or neither. Among the leftovers, a single partial entry
  // switches the whole explanation to the wording that mentions unfinished downloads; each row
  // still decides for itself whether it is labelled as outdated.
  return (
    <>
      <Section id="settings-model" title="Модель ИИ">
        <RadioGroup className="settings-pills" labelledBy="settings-model">
          {s.models.map((m) => (
            <Pill key={m.name} label={modelPillLabel(m, s.installed.has(m))} icon={iconOf(m)} selected={m === v} onSelect={() => void c.selectModel(m)} />
          ))}
        </RadioGroup>
      </Section>
      <article
        className="settings-model-card"
        aria-label={v.displayName}
        style={{ background: argbToCss(k.dark ? Palette.darkScaffold : Palette.paper, 0.3), borderColor: k.hairline }}
      >
        <div className="settings-card-head">
          <Icon codePoint={iconOf(v)} size={22} color={k.accentText} />
          <div>
            <div style={{ ...textCss(AppTextStyles.bodyMedium), fontWeight: 700, color: k.text }}>{v.displayName}</div>
            <div style={{ ...textCss(AppTextStyles.small), color: k.muted }}>{modelCardLine(v)}</div>
          </div>
        </div>
        <p style={{ margin: 0, ...textCss(AppTextStyles.small), color: k.text }}>{v.description}</p>
        <ModelBadge multimodal={v.multimodal} />
        {!runsHere(v, s.webGpu) && (
          <p id="settings-cannot-run" className="settings-webgpu" style={{ margin: 0, ...textCss(AppTextStyles.small), color: k.notice }}>{NEEDS_WEBGPU}</p>
        )}
        <p style={{ margin: 0, ...textCss(AppTextStyles.caption), color: k.muted }}>
          Можно скачать несколько моделей и переключаться между ними без интернета.
        </p>
        <ModelActions s={s} c={c} />
      </article>
      {s.canImport && <ImportRow s={s} c={c} />}
      <SettingSwitch
        title="Показывать скорость ответа"
        line="Под ответом — токены в секунду и время"
        checked={s.showSpeed}
        busy={false}
        onChange={(on) => void c.setShowSpeed(on)}
      />
      <StoragePanel s={s} c={c} />
      {s.leftovers.length > 0 && (
        <div className="settings-leftovers">
          <p style={{ margin: 0, ...textCss(AppTextStyles.caption), color: k.muted }}>
            {s.leftovers.some((l) => l.partial)
              ? 'Остались от прошлых версий приложения или от недокачанных загрузок и занимают место.'
              : 'Остались от прошлых версий приложения и занимают место. Работать с ними приложение больше не будет.'}
          </p>
          <ul>
            {s.leftovers.map((l) => (
              <li key={l.path} className="settings-leftover">
                <Icon codePoint={ICON_LEFTOVER} size={16} color={k.muted} />
                <span style={{ flex: 1, ...textCss(AppTextStyles.small), color: k.muted }}>{l.partial ? `${l.label} · ${l.sizeLabel}` : `${l.label} · устаревшая · ${l.sizeLabel}`}</span>
                <TextButton icon={ICON_DELETE} label="Удалить" color={k.danger} onClick={() => void c.actions.deleteLeftover(l)} />
              </li>
            ))}
          </ul>
        </div>
      )}
    </>
  );
}

function ModelBadge({ multimodal }: { multimodal: boolean }) {
  // A palette number is needed here because `argbToCss` mixes in the opacity, 0.1 for the fill and
  // 0.3 for the border. The text takes a theme variable instead.
  const colour = multimodal ? Palette.success : Palette.danger;
  return (
    <span
      className="settings-badge"
      style={{
        ...textCss(AppTextStyles.small),
        color: multimodal ? 'var(--text-success)' : 'var(--text-danger)',
        background: argbToCss(colour, 0.1),
        borderColor: argbToCss(colour, 0.3),
      }}
    >
      <Icon codePoint={multimodal ? ICON_MULTIMODAL : ICON_TEXT_ONLY} size={14} />
      {multimodal ? 'Понимает текст и фото' : 'Только текст — фото эта модель не читает'}
    </span>
  );
}

/**
 * Draws one of four states, and the order of the tests matters. An installed model gets its delete
 * button whatever else is going on; a missing file of the user's own is caught next, so it never
 * reaches the download button; then comes a running download; what remains is the offer to
 * download.
 */
function ModelActions({ s, c }: { s: SettingsSnapshot; c: SettingsController }) {
  const k = useSettingsColors();
  const v = s.selected;
  // The wording inside differs for a custom model, since its file was brought by the user and not
  // downloaded.
  if (s.installed.has(v)) {
    return (
      <div className="settings-actions">
        <span className="settings-installed" style={{ ...textCss(AppTextStyles.bodyMedium), fontWeight: 700, color: k.success }}>
          <Icon codePoint={ICON_INSTALLED} size={18} />
          {v.isCustom ? 'Установлена' : 'Скачана'}
        </span>
        <TextButton icon={ICON_DELETE} label="Удалить" color={k.danger} onClick={() => void c.actions.deleteModel(v)} />
      </div>
    );
  }
  if (v.isCustom) {
    // A file the user brought cannot be downloaded; only picking it again brings it back.
    return <p style={{ margin: 0, ...textCss(AppTextStyles.small), color: k.notice }}>Файл этой модели пропал — выберите его снова</p>;
  }
  // Only the selected model's own download is shown. While another model is downloading, this one
  // falls through to the ordinary download button.
  if (s.downloading === v) {
    // Rounded for the label and the screen reader value, while the bar's width uses the exact
    // fraction held between 0 and 100. At 0.996 the label already reads 100% and the bar stands at
    // 99.6%. A `status` text replaces the percentage in the label, but the progress bar still
    // reports it.
    const pct = Math.round(s.progress * 100);
    return (
      <div className="settings-downloading">
        <div className="settings-actions">
          <span aria-live="polite" style={{ ...textCss(AppTextStyles.caption), color: k.accentText }}>{s.status ?? `Скачивание: ${pct}%`}</span>
          <TextButton label="Приостановить" color={k.danger} onClick={() => c.actions.cancelModelDownload()} />
        </div>
        <div
          className="settings-progress"
          role="progressbar"
          aria-label={`Скачивание ${v.displayName}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={pct}
          style={{ background: argbToCss(Palette.accent, 0.12) }}
        >
          <div style={{ width: `${Math.min(100, Math.max(0, s.progress * 100))}%`, background: k.accent }} />
        </div>
      </div>
    );
  }
  // A model this browser cannot run is not offered for download; the reason stands above.
  const blocked = !runsHere(v, s.webGpu);
  // When blocked, the button points to the warning paragraph in `ModelPanel`. That paragraph is
  // drawn under the same `runsHere` test, so the id exists whenever it is referred to. The blocked
  // style is spread last, on top of the normal one.
  return (
    <button
      type="button"
      className="settings-download-button"
      disabled={blocked}
      aria-describedby={blocked ? 'settings-cannot-run' : undefined}
      onClick={() => void c.actions.downloadModel(v)}
      style={{ background: k.accent, color: k.onAccent, ...textCss(AppTextStyles.bodyMedium), ...(blocked ? { opacity: 0.45, cursor: 'not-allowed' } : {}) }}
    >
      <Icon codePoint={ICON_DOWNLOAD} size={18} />
      {`Скачать · ${v.sizeLabel}`}
    </button>
  );
}

/** "Выбрать файл модели…", or the copy's progress with its cancel. */
function ImportRow({ s, c }: { s: SettingsSnapshot; c: SettingsController }) {
  // Drawn only when the snapshot says importing is possible; `s.importing` then chooses between
  // the progress view and the button.
  const k = useSettingsColors();
  if (s.importing) {
    // Rounded down, so 100% appears only when the copy has reached the end: 0.996 reads 99%. The
    // bar uses the unrounded fraction and can move between two changes of the label.
    const pct = Math.floor(s.importing.progress * 100);
    return (
      <div className="settings-downloading settings-import">
        <div className="settings-actions">
          <span aria-live="polite" style={{ ...textCss(AppTextStyles.caption), color: k.accent, overflowWrap: 'anywhere' }}>{`Копирование ${s.importing.name}: ${pct}%`}</span>
          <TextButton label="Отменить" color={k.danger} onClick={() => c.cancelImport()} />
        </div>
        <div
          className="settings-progress"
          role="progressbar"
          aria-label={`Копирование ${s.importing.name}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={pct}
          style={{ background: argbToCss(Palette.accent, 0.12) }}
        >
          <div style={{ width: `${Math.min(100, s.importing.progress * 100)}%`, background: k.accent }} />
        </div>
      </div>
    );
  }
  // Gives way to the progress view as soon as a snapshot carries `importing`, so it cannot be
  // pressed again during a visible copy.
  return (
    <button type="button" className="import-button settings-import-button" onClick={() => void c.importModelFile()} style={{ color: k.text, borderColor: k.hairline }}>
      <Icon codePoint={ICON_FOLDER} size={18} color={k.accent} />
      <span className="settings-import-texts">
        <span style={{ ...textCss(AppTextStyles.bodyMedium) }}>Выбрать файл модели…</span>
        <span style={{ ...textCss(AppTextStyles.small), color: k.muted }}>GGUF или .task с этого устройства — без скачивания</span>
      </span>
    </button>
  );
}
