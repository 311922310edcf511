// A decision that needs a reason: the common reasons to pick from (when given) and free text.
import { useId, useState, type FormEvent } from 'react';
import { MAX_REASON, rejectionReason } from '../lib/fields';

/**
 * Callers supply the wording and the action; the form itself only gathers a reason, checks it and
 * waits. Whoever passes onSubmit should handle its own failures, since nothing in the form shows
 * them.
 */
interface Props {
  legend: string;
  submitLabel: string;
  reasons?: readonly string[];
  disabled?: boolean;
  danger?: boolean;
  onSubmit(reason: string): Promise<void>;
}

export function ReasonForm({ legend, submitLabel, reasons = [], disabled = false, danger = false, onSubmit }: Props) {
  const id = useId();
  const [choice, setChoice] = useState('');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  // Worked out afresh on each render from the two inputs: "Identity photo is unreadable" with the
  // note "blurred" gives "Identity photo is unreadable: blurred". Nothing picked and a note of
  // spaces gives an empty string, which submit refuses.
  const reason = rejectionReason(choice, note);

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (!reason) {
      setProblem(reasons.length ? 'Pick a reason or write one.' : 'Write the reason.');
      return;
    }
    // The textarea limits the note alone, while the joined text also holds the picked reason and
    // ": ". A 28-character reason with a 500-character note makes 530, so the length is checked
    // again here.
    if (reason.length > MAX_REASON) {
      setProblem(`The reason is ${reason.length} characters long; at most ${MAX_REASON} are kept.`);
      return;
    }
    setProblem(null);
    setBusy(true);
    try {
      // The fieldset stays disabled until this promise settles, which prevents a second send. The
      // choice and note are not cleared afterwards.
      await onSubmit(reason);
    } finally {
      setBusy(false);
    }
  }

  return (
    <form className="reason-form" onSubmit={submit} noValidate>
      <fieldset disabled={disabled || busy}>
        <legend>{legend}</legend>
        {reasons.length > 0 && (
          <div className="reasons" role="radiogroup" aria-label="Common reasons">
            {reasons.map((r) => (
              <label key={r} className="reason">
                <input type="radio" name={`${id}-reason`} value={r} checked={choice === r} onChange={() => setChoice(r)} />
                {r}
              </label>
            ))}
          </div>
        )}
        <label htmlFor={`${id}-note`}>{reasons.length ? 'More detail (optional when a reason is picked)' : 'Reason'}</label>
        <textarea id={`${id}-note`} value={note} onChange={(e) => setNote(e.target.value)} rows={3} maxLength={MAX_REASON} />
        {problem && <p className="notice error" role="alert">{problem}</p>}
        <button type="submit" className={danger ? 'danger' : 'primary'}>{busy ? 'Sending…' : submitLabel}</button>
      </fieldset>
    </form>
  );
}
