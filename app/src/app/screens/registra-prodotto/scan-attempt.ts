import type { ScannedBarcodeEvent } from '../../platform/barcode-scanner';

/** Reads in the first moments are of a camera still finding its focus: they count for nothing. */
export const warmUpMs = 2000;
/** A value is taken at its sixth sighting: its count runs 0, 1, 2, 3, 4, 5. */
const acceptedAtCount = 5;

/**
 * One scan attempt, from its start to its close: the sightings of each value, and the value
 * accepted, which is delivered once. Nothing of it outlives the attempt.
 */
export class ScanAttempt {
  private readonly _sightings = new Map<string, number>();
  private _accepted = false;
  private _closed = false;

  constructor(
    private readonly _startTime: number,
    private readonly _deliver: (value: string | undefined) => void,
  ) {}

  get accepted(): boolean {
    return this._accepted;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Counts one recognised barcode; answers the value when this sighting accepts it. */
  see(event: ScannedBarcodeEvent, now: number): string | undefined {
    const value = event.barcode?.displayValue;
    if (now - this._startTime < warmUpMs || !value || this._accepted || this._closed) {
      return undefined;
    }
    const count = this._sightings.has(value) ? this._sightings.get(value)! + 1 : 0;
    this._sightings.set(value, count);
    if (count < acceptedAtCount) return undefined;
    this._accepted = true;
    this._deliver(value);
    return value;
  }

  /** Ends the attempt; without an accepted value, it delivers nothing. Answers false when already closed. */
  close(): boolean {
    if (this._closed) return false;
    this._closed = true;
    if (!this._accepted) this._deliver(undefined);
    return true;
  }
}
