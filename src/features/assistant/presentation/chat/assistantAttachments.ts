/*
 * Attachments of the assistant screen: the attach sheet, and picking a document or a photo.
 * Plain functions over the controller, like the jobs module.
 */
import { errorText } from '../../../../core/utils/errorText';
import type { ModelVariant } from '../../../ai/domain/modelVariant';
import type { PickedFile } from '../../../../core/platform/files/filePicker';
import { DOC_EXTENSIONS, type DocumentOutcome } from '../../data/documents/documentText';
import type { AssistantState } from '../assistantState';

/** What this module needs of the assistant screen's state. */
export type AttachmentsHost = Pick<AssistantState, '_attachedImage' | '_docName' | '_docText' | '_flashNotice' | '_maxInputChars' | '_refresh' | '_sheet' | 'deps' | 'disposed'>;

export type AttachAction = 'document' | 'gallery' | 'camera';

/** One entry of the attach sheet. */
export interface AttachEntry { readonly action: AttachAction; readonly icon: number; readonly title: string; readonly subtitle: string }

const ENTRIES: readonly AttachEntry[] = Object.freeze([
  { action: 'document', icon: 57548, title: 'Документ', subtitle: 'pdf, docx, xlsx, txt, csv' },
  { action: 'gallery', icon: 57590, title: 'Галерея', subtitle: 'фото или скрин' },
  { action: 'camera', icon: 57444, title: 'Камера', subtitle: 'сфотографировать' },
] as AttachEntry[]);

/** The sheet's entries for a model: photos only for a model that reads images. */
export function attachEntries(model: ModelVariant): readonly AttachEntry[] {
  return model.multimodal ? ENTRIES : ENTRIES.slice(0, 1);
}

/** The composer's attach button. */
export function _openAttachSheet(c: AttachmentsHost): void {
  c._sheet = { kind: 'attach' };
  c._refresh();
}

/**
 * A tap on an entry: closes the sheet, then picks. It must run inside the tap itself, since
 * the browser opens its picker only for a user gesture.
 */
export function _chooseAttachment(c: AttachmentsHost, action: AttachAction): Promise<void> {
  c._sheet = undefined;
  c._refresh();
  return action === 'document' ? _pickDocument(c) : _pickImage(c, action);
}

/** Picks one document and attaches its text, replacing an attached photo. */
export async function _pickDocument(c: AttachmentsHost): Promise<void> {
  const { picker, documents } = c.deps;
  let file: PickedFile | undefined;
  try {
    file = await picker.pickFile(DOC_EXTENSIONS);
  } catch (e) {
    if (!c.disposed) c._flashNotice(`Не удалось открыть файл: ${errorText(e)}`);
    return;
  }
  if (!file || c.disposed) return;
  let outcome: DocumentOutcome;
  try {
    outcome = await documents.read(file, c._maxInputChars);
  } catch (e) {
    if (!c.disposed) c._flashNotice(`Не удалось открыть файл: ${errorText(e)}`);
    return;
  }
  if (c.disposed) return;
  if (outcome.kind === 'refused') {
    c._flashNotice(outcome.notice);
    return;
  }
  if (outcome.notice !== null) c._flashNotice(outcome.notice);
  c._docText = outcome.text;
  c._docName = file.name;
  c._attachedImage = undefined;
  c._refresh();
}

/** Picks one photo (JPEG, quality 0.9) and attaches it, replacing an attached document. */
export async function _pickImage(c: AttachmentsHost, source: 'camera' | 'gallery'): Promise<void> {
  try {
    const bytes = await c.deps.picker.pickImage(source);
    if (!bytes || c.disposed) return;
    c._attachedImage = bytes;
    c._docName = undefined;
    c._docText = undefined;
    c._refresh();
  } catch (e) {
    if (!c.disposed) c._flashNotice(`Не удалось взять фото: ${errorText(e)}`);
  }
}
