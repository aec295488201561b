import "./reminder-list.css";

/** One reminder as the home screen lists it; `when` is already worded for the device. */
export interface ReminderRow {
  readonly id: string;
  readonly title: string;
  readonly channel: string;
  readonly when: string;
}

/** The active profile's reminders, earliest first, each with "Cancel"; nothing while there are none. */
export function ReminderList({ rows, onCancel }: { rows: readonly ReminderRow[]; onCancel: (id: string) => void }) {
  if (rows.length === 0) return null;
  return (
    <section className="home-rail-section" aria-labelledby="home-reminders">
      <div className="home-rail-heading">
        <h2 id="home-reminders">Reminders</h2>
        <span className="vh-hint">We'll tell you when they start</span>
      </div>
      <ul className="home-reminders" aria-labelledby="home-reminders">
        {rows.map((row) => (
          <li key={row.id} className="home-reminder vh-card">
            <span className="home-reminder-text">
              <span className="home-reminder-title">{row.title}</span>
              <span className="vh-hint">
                {row.channel} · {row.when}
              </span>
            </span>
            <button type="button" className="vh-button" aria-label={`Cancel reminder for ${row.title}`} onClick={() => onCancel(row.id)}>
              Cancel
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
