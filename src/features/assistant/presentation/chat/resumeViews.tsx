import type { AssistantController, AssistantSnapshot } from '../assistantController';
import { RETRY_LABEL, RETURN_LABEL } from './assistantResume';

/** On the new chat's screen after a reload: one tap back to the chat whose reply was cut off. */
export function InterruptedLink({ c, s }: { c: AssistantController; s: AssistantSnapshot }) {
  if (!s.interrupted) return null;
  return (
    <div className="reply-actions resume-row">
      <button type="button" className="reply-chip" title={s.interrupted.title} onClick={() => void c.actions.returnToInterrupted()}>
        <span>{RETURN_LABEL}</span>
      </button>
    </div>
  );
}

/** Under an answer a reload cut off: ask its question again. */
export function RetryUnfinished({ c, s }: { c: AssistantController; s: AssistantSnapshot }) {
  if (!s.canRetry) return null;
  return (
    <div className="reply-actions">
      <button type="button" className="reply-chip" onClick={() => void c.actions.retryUnfinished()}>
        <span>{RETRY_LABEL}</span>
      </button>
    </div>
  );
}
