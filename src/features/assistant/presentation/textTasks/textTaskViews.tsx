import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useOverlay } from '../../../../core/ui/useOverlay';
import { Icon } from '../../../../core/ui/Icon';
import type { ModelVariant } from '../../../ai/domain/modelVariant';
import { attachEntries, type AttachAction } from '../chat/assistantAttachments';
import { TRANSLATE_LANGS, type ReplyAction, type TextSheet, type _Hotkey } from './assistantTextTasks';
import { SHEET_SWIPE_CLOSE, quickGridCellCss } from './textTaskLayout';
import './textTasks.css';

const ICON_REMOVE = 57778;
const ICON_PHOTO = 57590;
const ICON_DOC = 57548;
const ICON_PROOFREAD = 58254;

/**
 * A modal sheet from the bottom edge with a drag handle. Escape, a downward swipe and a tap
 * outside close it; focus moves into it and returns where it was.
 */
export function BottomSheet({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const sheet = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; y0: number; dy: number; captured: boolean } | null>(null);
  const [dy, setDy] = useState(0);
  const close = useRef(onClose);
  close.current = onClose;

  useOverlay(sheet, () => close.current());

  return (
    <div className="sheet-layer">
      <div className="sheet-scrim" data-testid="sheet-scrim" onClick={() => close.current()} />
      <div
        ref={sheet}
        className="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={{ transform: dy > 0 ? `translateY(${dy}px)` : undefined, transition: drag.current ? 'none' : undefined }}
        onPointerDown={(e) => { drag.current = { id: e.pointerId, y0: e.clientY, dy: 0, captured: false }; }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          d.dy = Math.max(0, e.clientY - d.y0);
          // Taken over only once it is clearly a drag, so taps still reach the chips.
          if (!d.captured && d.dy > 8) {
            d.captured = true;
            sheet.current?.setPointerCapture?.(e.pointerId);
          }
          if (d.captured) setDy(d.dy);
        }}
        onPointerUp={() => {
          const d = drag.current;
          drag.current = null;
          setDy(0);
          if (d?.captured && d.dy > SHEET_SWIPE_CLOSE) close.current();
        }}
        onPointerCancel={() => { drag.current = null; setDy(0); }}
      >
        <div className="sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </div>
  );
}

/** The 14 target languages; a chip closes the sheet and translates. */
export function TranslateSheet({ onChoose, onClose }: { onChoose: (label: string, name: string) => void; onClose: () => void }) {
  return (
    <BottomSheet label="Перевести на" onClose={onClose}>
      <div className="sheet-caption">ПЕРЕВЕСТИ НА</div>
      <div className="lang-chips">
        {TRANSLATE_LANGS.map((l) => (
          <button key={l.name} type="button" className="lang-chip" onClick={() => onChoose(l.label, l.name)}>{l.label}</button>
        ))}
      </div>
    </BottomSheet>
  );
}

/** Document, and for a model that reads images, gallery and camera. */
export function AttachSheet({ model, onChoose, onClose }: { model: ModelVariant; onChoose: (a: AttachAction) => void; onClose: () => void }) {
  return (
    <BottomSheet label="Прикрепить" onClose={onClose}>
      <div className="attach-entries">
        {attachEntries(model).map((e) => (
          <button key={e.action} type="button" className="attach-entry" aria-label={e.title} onClick={() => onChoose(e.action)}>
            <Icon codePoint={e.icon} size={20} color="var(--text-accent)" />
            <span className="attach-entry-text">
              <span className="attach-entry-title">{e.title}</span>
              <span className="attach-entry-subtitle">{e.subtitle}</span>
            </span>
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}

/** What the controller offers the sheets. */
export interface SheetOps {
  closeSheet(): void;
  chooseLanguage(label: string, name: string): Promise<void>;
  chooseAttachment(a: AttachAction): Promise<void>;
}

/** The open sheet of the screen, if any. */
export function TextTaskSheets({ sheet, model, ops }: { sheet: TextSheet | undefined; model: ModelVariant; ops: SheetOps }) {
  if (sheet?.kind === 'translate') {
    return <TranslateSheet onClose={() => ops.closeSheet()} onChoose={(label, name) => void ops.chooseLanguage(label, name)} />;
  }
  if (sheet?.kind === 'attach') {
    return <AttachSheet model={model} onClose={() => ops.closeSheet()} onChoose={(a) => void ops.chooseAttachment(a)} />;
  }
  return null;
}

/** Three cells a row; a lone last cell spans two. The cells do not respond while busy. */
export function QuickActionGrid({ actions, busy, onRun }: { actions: readonly _Hotkey[]; busy: boolean; onRun: (a: _Hotkey) => void }) {
  return (
    <div className="quick-grid" role="group" aria-label="Быстрые действия">
      {actions.map((a, i) => (
        <button
          key={a.label}
          type="button"
          className="quick-cell"
          style={{ width: quickGridCellCss(actions.length, i) }}
          disabled={busy}
          onClick={() => onRun(a)}
        >
          <Icon codePoint={a.icon} size={14} color="var(--text-accent)" />
          <span className="quick-label">{a.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The reply actions under the last reply, scrolling sideways. */
export function ReplyActionsRow({ actions, busy, onRun }: { actions: readonly ReplyAction[]; busy: boolean; onRun: (a: ReplyAction) => void }) {
  // Hidden rather than greyed out while a reply streams: the row appears once there is a reply to act on.
  if (busy) return null;
  return (
    <div className="reply-actions" role="group" aria-label="Действия с ответом">
      {actions.map((a) => (
        <button key={a.hotkey.label} type="button" className="reply-chip" onClick={() => onRun(a)}>
          <Icon codePoint={a.hotkey.icon} size={14} color="var(--text-accent)" />
          <span>{a.hotkey.label}</span>
        </button>
      ))}
    </div>
  );
}

/** One attachment: a preview or an icon, the label (at most 140 px) and a remove button. */
export function AttachmentPill({ icon, label, preview, onRemove }: { icon: number; label: string; preview?: ReactNode; onRemove: () => void }) {
  return (
    <span className="attachment-pill">
      {preview ?? <Icon codePoint={icon} size={14} color="var(--text-accent)" />}
      <span className="attachment-label" title={label}>{label}</span>
      <button type="button" className="attachment-remove" aria-label={`Убрать: ${label}`} onClick={onRemove}>
        <Icon codePoint={ICON_REMOVE} size={14} />
      </button>
    </span>
  );
}

function PhotoThumb({ bytes }: { bytes: Uint8Array }) {
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return <img className="attachment-thumb" src={url} alt="" width={28} height={28} />;
}

/** The pills above the composer for the attached photo or document. */
export function AttachmentPills({ image, docName, hasDoc, onRemoveImage, onRemoveDoc }: {
  image: Uint8Array | undefined; docName: string | undefined; hasDoc: boolean; onRemoveImage: () => void; onRemoveDoc: () => void;
}) {
  if (!image && !hasDoc) return null;
  return (
    <div className="attachment-pills">
      {image && <AttachmentPill icon={ICON_PHOTO} label="Фото" preview={<PhotoThumb bytes={image} />} onRemove={onRemoveImage} />}
      {hasDoc && <AttachmentPill icon={ICON_DOC} label={docName ?? 'файл'} onRemove={onRemoveDoc} />}
    </div>
  );
}

/** The chip above the composer that proofreads its text in place. */
export function ProofreadChip({ busy, onRun }: { busy: boolean; onRun: () => void }) {
  return (
    <div className="proofread-row">
      <button type="button" className="proofread-chip" disabled={busy} onClick={onRun}>
        <Icon codePoint={ICON_PROOFREAD} size={14} color="var(--text-accent)" />
        <span>Корректура</span>
      </button>
    </div>
  );
}
