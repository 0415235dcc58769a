import type { ReactNode } from 'react';
import { IconButton } from '../../../../core/ui/Icon';
import type { AssistantController, AssistantSnapshot } from '../assistantController';
import { _imageHotkeys, _textHotkeys } from './assistantTextTasks';
import { showProofreadChip } from './textTaskLayout';
import { AttachmentPills, ProofreadChip, QuickActionGrid, ReplyActionsRow, TextTaskSheets } from './textTaskViews';

const ICON_ATTACH = 57645;

/** The chat column's places the text tasks fill: grid, pills, chip, attach button, reply row. */
export interface TextTaskSlots {
  quickActions: ReactNode;
  attachments: ReactNode;
  chip: ReactNode;
  composerLeading: ReactNode;
  replyActions: (text: string) => ReactNode;
}

/** Builds the text tasks' controls for one render of the chat column. */
export function textTaskSlots(
  c: AssistantController,
  s: AssistantSnapshot,
  o: { dark: boolean; recording?: boolean; transcribing?: boolean },
): TextTaskSlots {
  const grey = 'var(--text-muted)';
  return {
    quickActions: (
      <QuickActionGrid actions={s.attachedImage ? _imageHotkeys : _textHotkeys} busy={s.busy} onRun={(a) => void c.actions.runHotkey(a)} />
    ),
    attachments: (
      <AttachmentPills image={s.attachedImage} docName={s.docName} hasDoc={s.hasDoc} onRemoveImage={() => c.actions.removeImage()} onRemoveDoc={() => c.actions.removeDoc()} />
    ),
    chip: showProofreadChip({ messageCount: s.messages.length, input: s.input, recording: !!o.recording, transcribing: !!o.transcribing })
      ? <ProofreadChip busy={s.busy} onRun={() => void c.actions.runProofread()} />
      : null,
    // The attach button stays enabled while busy: the next request takes the attachment.
    composerLeading: <IconButton codePoint={ICON_ATTACH} label="Прикрепить" size={18} color={grey} onClick={() => c.actions.openAttachSheet()} />,
    replyActions: (text: string) => (
      <ReplyActionsRow actions={c.actions.replyActions(text)} busy={s.busy} onRun={(a) => void c.actions.runHotkey(a.hotkey, { overrideText: a.text })} />
    ),
  };
}

/** The open translation or attach sheet. */
export function TextTaskSheetLayer({ c, s }: { c: AssistantController; s: AssistantSnapshot }) {
  return <TextTaskSheets sheet={s.sheet} model={s.model} ops={c.actions} />;
}
