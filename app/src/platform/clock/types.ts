/** Time of day and random numbers, swappable so tests can fix them. */
export interface Clock {
  now(): Date;
  /** A whole number from min to max, both included. */
  randomInt(min: number, max: number): number;
}
