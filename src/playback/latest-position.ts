/**
 * Where a restart of an enhanced player continues: the resume position, then
 * the last recorded progress; a title reported at 95 % or more has left the
 * history and starts from the beginning.
 */
export class LatestPosition {
  private position: number;

  constructor(resumeAt: number) {
    this.position = resumeAt;
  }

  record(position: number, duration: number): void {
    if (duration > 0) this.position = position / duration >= 0.95 ? 0 : position;
  }

  get(): number {
    return this.position;
  }
}
