/*
 * Draws the storage block from the snapshot's usage figures: a row for each model, then speech,
 * history and free space, then a line on whether the browser may delete the data. It holds no
 * state; the protect button calls the controller, and a later snapshot brings the new answer.
 */
import { Icon } from '../../../../core/ui/Icon';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { storageSizeLabel } from '../../../ai/domain/modelVariant';
import type { SettingsController, SettingsSnapshot } from './settingsController';
import { Section, TextButton, useSettingsColors } from './settingsWidgets';

const ICON_SHIELD = 57855; // shield-check
const ICON_DRIVE = 57581; // hard-drive

/** Sizes down to kilobytes: the history file is often far below a megabyte. */
export function usageLabel(bytes: number): string {
  // Units are decimal: from 1,000,000 bytes up the shared size label takes over.
  if (bytes >= 1e6) return storageSizeLabel(bytes);
  // For example, 12,345 bytes give "12 КБ" and 400 bytes give "0 КБ".
  return `${Math.round(bytes / 1e3)} КБ`;
}

/** The storage lines: what each part of the app takes, the free space, and whether the data is kept safe. */
export function StoragePanel({ s, c }: { s: SettingsSnapshot; c: SettingsController }) {
  const k = useSettingsColors();
  const u = s.usage;
  // No usage has been read yet, so the whole block is left out. The colours hook has to stay above
  // this return, since React needs the same hooks on each render.
  if (!u) return null;
  // The label doubles as the React key, so two models in the list need different display names.
  const row = (label: string, value: string) => (
    <li key={label} className="settings-usage-row">
      <span style={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: k.text }}>{label}</span>
      <span style={{ color: k.muted, fontVariantNumeric: 'tabular-nums' }}>{value}</span>
    </li>
  );
  return (
    <Section id="settings-storage" title="Хранилище">
      <ul className="settings-usage" style={textCss(AppTextStyles.small)} aria-labelledby="settings-storage">
        {u.models.map((m) => row(m.variant.displayName, usageLabel(m.bytes)))}
        {row('Голосовой ввод', usageLabel(u.speechBytes))}
        {row('История разговоров', usageLabel(u.historyBytes))}
        {row('Свободно', u.freeBytes === undefined ? 'браузер не сообщает' : usageLabel(u.freeBytes))}
      </ul>
      <div className="settings-persist">
        <Icon codePoint={u.persisted ? ICON_SHIELD : ICON_DRIVE} size={16} color={u.persisted ? k.success : k.notice} />
        <span style={{ flex: 1, ...textCss(AppTextStyles.small), color: u.persisted ? k.muted : k.notice }}>
          {u.persisted ? 'Браузер не удалит модели и историю, даже если места станет мало' : 'Браузер может удалить модели и историю, если места станет мало'}
        </span>
        {!u.persisted && <TextButton label="Защитить" color={k.accent} onClick={() => void c.requestPersistence()} />}
      </div>
    </Section>
  );
}
