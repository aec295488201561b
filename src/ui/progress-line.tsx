import "./progress-line.css";

export interface ProgressAmount {
  readonly done: number;
  /** Unknown until the work can be counted: the bar then runs without a value. */
  readonly total?: number;
}

/** A running step's sentence and, once it can be counted, a bar of how far it is. */
export function ProgressLine({ text, amount, label }: { text: string; amount: ProgressAmount | null; label: string }) {
  const determinate = amount?.total !== undefined && amount.total > 0;
  return (
    // A landmark of its own: the line sits between the header and the screen's main part.
    <div className="vh-refresh-line" role="region" aria-label={label}>
      <span className="vh-refresh-text">{text}</span>
      {determinate ? (
        <progress className="vh-refresh-bar" aria-label={label} value={amount.done} max={amount.total} />
      ) : (
        <progress className="vh-refresh-bar" aria-label={label} />
      )}
    </div>
  );
}
