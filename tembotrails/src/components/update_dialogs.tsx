/*
 * Shows the gate state's two dialogs and reports back how they were closed. The state decides when
 * each opens; a dismissed alert passes its answer to `s.answer`, which ends the wait in `_prompt`,
 * and a dismissed modal only calls `closeProgress`.
 */
import { IonAlert, IonModal, IonProgressBar } from '../ui/ionic';
import { progressText, type UpdateAnswer, type UpdateGateState } from './update_gate_state';
import './update_gate.css';

/**
 * Any other dismissal role, such as a backdrop tap, becomes undefined, so the gate neither snoozes
 * nor downloads.
 */
function answerOf(role: string | undefined): UpdateAnswer {
  return role === 'later' || role === 'update' ? role : undefined;
}

/** The update gate's dialogs: the update question and the download progress. */
export function UpdateDialogs({ s }: { s: UpdateGateState }) {
  // No progress counts as 0, giving the indeterminate bar and "Starting…"; 0.426 fills the bar to
  // that fraction and reads "43%".
  const progress = s.progress ?? 0;
  return (
    <>
      <IonAlert
        isOpen={s.dialog !== undefined}
        header="Tembo Trails update"
        message={s.dialog?.body}
        cssClass="tt-update-alert"
        buttons={[
          { text: 'Later', role: 'later', cssClass: 'tt-update-later' },
          { text: 'Update now', role: 'update', cssClass: 'tt-update-now' },
        ]}
        onDidDismiss={(e) => s.answer(answerOf(e.detail.role))}
      />
      <IonModal isOpen={s.progressOpen} className="tt-progress-modal" onDidDismiss={() => s.closeProgress()} aria-label="Downloading update">
        <div className="tt-progress-body">
          <h2>Downloading update</h2>
          {progress > 0 ? (
            <IonProgressBar value={Math.min(1, progress)} aria-label="Download progress" />
          ) : (
            <IonProgressBar type="indeterminate" aria-label="Download progress" />
          )}
          <div style={{ height: 12 }} />
          <p>{progressText(progress)}</p>
        </div>
      </IonModal>
    </>
  );
}
