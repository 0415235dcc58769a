import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { Palette } from '../../../core/theme/palette';
import type { AssistantState } from './assistantState';
import { characterOf, type _Stage } from './assistantPorts';
import { SHOW_SPEED_KEY } from './settings/settingsModelFiles';
import { _deleteShared, _readShared } from '../data/shareInbox';
import { COMPOSER_MAX_CHARS } from './chat/assistantInput';
import { DOC_TEXT_LIMIT } from '../data/documents/documentText';
import { PrefKey } from '../../../core/config/preferenceKeys';
import { _restoreDraft, _restoreInterrupted, type ResumeHost } from './chat/assistantResume';

/** What this module needs of the assistant screen's state. */
export type StartupHost = Pick<AssistantState, '_attachedImage' | '_docName' | '_docText' | '_initModel' | '_input' | '_markModelKnown' | '_messages' | '_model' | '_modelKnown' | '_mood' | '_noticeWhenShown' | '_orbCharacter' | '_orbColor' | '_recommended' | '_refresh' | '_sessionId' | '_showSpeed' | '_stage' | '_webGpu' | 'deps' | 'disposed'> & ResumeHost;

/** Start-up: preferences, voice and backdrop, the chosen and recommended model, then onboarding or loading. */
export async function _boot(c: StartupHost): Promise<void> {
  const prefs = platform.prefs;
  await _restoreDraft(c);
  await _restoreInterrupted(c);
  if (c.deps.voice) await c.deps.voice.init();
  await c.deps.loadBgScheme();
  const color = await prefs.getInt(PrefKey.orbEyeColor);
  c._model = await c.deps.storage.resolveChoice(prefs);
  c._recommended = await c.deps.storage.recommended();
  c._webGpu = await platform.device.hasWebGpu().catch(() => false);
  if (color !== undefined) c._orbColor = color >>> 0;
  c._orbCharacter = characterOf(await prefs.getString(PrefKey.orbCharacter));
  c._showSpeed = (await prefs.getBool(SHOW_SPEED_KEY).catch(() => undefined)) ?? false;
  c._markModelKnown();
  if (c.disposed) return;
  c._refresh();
  const path = await c.deps.storage.installedPath(c._model, prefs);
  if (c.disposed) return;
  if (path === undefined) {
    c._stage = 'needDownload';
    c._mood = 'asleep';
    c._refresh();
  } else {
    await c._initModel();
  }
}

/** A shared text longer than this goes in as a text attachment: the composer is for typing, not for articles. */
export const SHARE_INLINE_MAX = 10_000;
/** The pill's label of a shared text that went in as an attachment. */
export const SHARED_TEXT_NAME = 'Присланный текст';

/**
 * Takes content shared into the app: text joins the composer on a new line (a draft is never
 * replaced; a long text becomes a text attachment), a photo becomes the attachment, and whatever
 * was refused is said once, when the screen can show it.
 */
export function _consumeShared(c: StartupHost): void {
  const p = c.deps.inbox.take();
  if (!p) return;
  const notices: string[] = p.refused ? [p.refused] : [];
  let asDocument = false;
  if (p.text !== undefined) {
    const draft = c._input;
    asDocument = p.text.length > SHARE_INLINE_MAX || draft.length + 1 + p.text.length > COMPOSER_MAX_CHARS;
    if (asDocument) {
      _attachSharedText(c, p.text);
      notices.push('Присланный текст длинный — он прикреплён как документ.');
    } else {
      c._input = draft.trim().length === 0 ? p.text : `${draft}${draft.endsWith('\n') ? '' : '\n'}${p.text}`;
    }
  }
  const imagePath = p.imagePath;
  void c._modelKnown.then(() => {
    if (imagePath !== undefined && !c.disposed) {
      if (asDocument) {
        _deleteShared(imagePath);
        notices.push('Фото не прикреплено: к одному сообщению идёт либо фото, либо документ.');
      } else if (!c._model.multimodal) {
        _deleteShared(imagePath);
        notices.push(`${c._model.displayName} не читает фото. Для фото выберите Gemma в настройках.`);
      } else {
        _readShared(imagePath).then(
          (bytes) => {
            _deleteShared(imagePath);
            if (c.disposed) return;
            c._attachedImage = bytes;
            c._docName = undefined;
            c._docText = undefined;
            c._refresh();
          },
          (e) => {
            _deleteShared(imagePath);
            platform.log(`Shared image read failed: ${errorText(e)}`);
          },
        );
      }
    }
    if (notices.length > 0 && !c.disposed) c._noticeWhenShown(notices.join(' '));
  });
  c._refresh();
}

/** A long shared text as the document attachment (joined to a document already attached). */
function _attachSharedText(c: StartupHost, text: string): void {
  if (c._docText !== undefined) {
    c._docText = `${c._docText}\n\n${text}`.slice(0, DOC_TEXT_LIMIT);
  } else {
    c._docText = text;
    c._docName = SHARED_TEXT_NAME;
  }
  c._attachedImage = undefined;
}

/** The settings button: after the page closes, re-read the look and follow a new or removed model. */
export async function _openSettings(c: StartupHost): Promise<void> {
  await c.deps.openSettings();
  if (c.disposed) return;
  const prefs = platform.prefs;
  const color = await prefs.getInt(PrefKey.orbEyeColor);
  const character = await prefs.getString(PrefKey.orbCharacter);
  c._showSpeed = (await prefs.getBool(SHOW_SPEED_KEY).catch(() => undefined)) ?? false;
  if (c.disposed) return;
  c._orbColor = color === undefined ? Palette.accent : color >>> 0;
  c._orbCharacter = characterOf(character);
  c._refresh();
  if (c._stage === 'downloading') return;
  const chosen = await c.deps.storage.resolveChoice(prefs);
  const installed = (await c.deps.storage.installedPath(chosen, prefs)) !== undefined;
  if (c.disposed || (c._stage as _Stage) === 'downloading') return;
  if (chosen !== c._model) {
    c._model = chosen;
    if (installed) {
      await c._initModel();
    } else {
      c._stage = 'needDownload';
      c._mood = 'asleep';
      c._messages = [];
      // The cleared conversation must not be saved over the one it came from.
      c._sessionId = undefined;
      c._refresh();
    }
  } else if (!installed && c._stage !== 'needDownload') {
    c._stage = 'needDownload';
    c._mood = 'asleep';
    c._refresh();
  } else if (installed && c._stage === 'needDownload') {
    await c._initModel();
  }
}
