/**
 * A date and time with its local/UTC flag (stored with tag 18). A plain `Date`
 * is an instant without a zone, so it is stored as a local date (tag 16); use
 * this wrapper when the flag matters.
 */
export class StrataDate {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromDate(date: Date, isUtc: boolean): StrataDate {
    return new StrataDate(date.getTime(), isUtc);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}
