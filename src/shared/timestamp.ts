// A point in time as the document store keeps it: whole seconds and nanoseconds since the epoch.
// Both backends store it natively, so records read back exactly what was written.

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z in seconds since the epoch. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    // The document databases store instants of the years 1 to 9999 only.
    if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new RangeError(`Timestamp outside the years 1 to 9999 (${seconds} seconds)`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static fromMicros(micros: number): Timestamp {
    const m = Math.trunc(micros);
    const seconds = Math.floor(m / 1e6);
    return new Timestamp(seconds, (m - seconds * 1e6) * 1000);
  }

  static fromMillis(millis: number): Timestamp {
    return Timestamp.fromMicros(Math.trunc(millis) * 1000);
  }

  /** From a local date-time (a JS Date is an instant shown in local time). */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}
