// Renders the text-task views alone on the blank module page, recording what they call.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ModelVariant } from '../../../src/features/ai/domain/modelVariant';
import { _imageHotkeys, _assistantReplyHotkeys } from '../../../src/features/assistant/presentation/textTasks/assistantTextTasks';
import { AttachSheet, AttachmentPills, QuickActionGrid } from '../../../src/features/assistant/presentation/textTasks/textTaskViews';

export const calls: string[] = [];
let root: Root | undefined;

/** Draws a photo pill, a document pill, the photo grid, a four-cell grid and, on request, the attach sheet for Gemma. */
export function show(o: { image: Uint8Array; docName: string; sheet?: boolean }): void {
  root ??= createRoot(document.getElementById('root')!);
  flushSync(() => root!.render(
    <div style={{ width: 380, padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <AttachmentPills image={o.image} docName={o.docName} hasDoc onRemoveImage={() => calls.push('remove image')} onRemoveDoc={() => calls.push('remove doc')} />
      <div id="photo-grid"><QuickActionGrid actions={_imageHotkeys} busy={false} onRun={(a) => calls.push(a.label)} /></div>
      <div id="four-grid"><QuickActionGrid actions={_assistantReplyHotkeys} busy onRun={(a) => calls.push(a.label)} /></div>
      {o.sheet && <AttachSheet model={ModelVariant.gemma4Fast} onChoose={(a) => calls.push(`attach ${a}`)} onClose={() => calls.push('close')} />}
    </div>,
  ));
}
