// How good the link to the computer is, from what the app measures anyway: the pings' round
// trips and the pictures of the window in front. Screens read the figures; nothing here sends.

import { Listenable } from "./listenable.js";

/** Round trips kept for the median. */
const roundTripSamples = 5;
/** Pictures are counted over this much of the recent past. */
const pictureWindowMs = 5_000;
/** Above this median round trip the link is slow. */
const slowRoundTripMs = 150;
/** Below this many new pictures a second, while the window keeps changing, the link is slow. */
const slowPicturesPerSecond = 2;

interface PictureAnswer {
  readonly at: number;
  /** A new picture, not the host's "unchanged" answer after its wait. */
  readonly changed: boolean;
}

export class ConnectionQuality extends Listenable {
  private _roundTrips: number[] = [];
  private _answers: PictureAnswer[] = [];
  private _lastPictureBytes: number | null = null;
  /** When pictures began to be watched, so a rate is judged only over a full window. */
  private _watchingSince: number | null = null;

  constructor(private readonly _now: () => number = () => Date.now()) {
    super();
  }

  recordRoundTrip(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) return;
    this._roundTrips = [...this._roundTrips, ms].slice(-roundTripSamples);
    this.notifyListeners();
  }

  /** One answer to a frame request: `changed` when it carried a new picture of `bytes` bytes. */
  recordPicture(changed: boolean, bytes: number): void {
    const at = this._now();
    this._watchingSince ??= at;
    this._answers.push({ at, changed });
    this._prune(at);
    if (changed) this._lastPictureBytes = bytes;
    this.notifyListeners();
  }

  /** No window in front any more: its pictures say nothing of the next one. */
  stopWatchingPictures(): void {
    this._answers = [];
    this._watchingSince = null;
    this.notifyListeners();
  }

  /** Everything measured belonged to a connection that has gone. */
  reset(): void {
    this._roundTrips = [];
    this._lastPictureBytes = null;
    this.stopWatchingPictures();
  }

  /** The median of the last round trips, or null before the first. */
  get roundTripMs(): number | null {
    if (this._roundTrips.length === 0) return null;
    const sorted = [...this._roundTrips].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  }

  /** New pictures a second over the last 5 s (or since watching began), or null with none watched. */
  get picturesPerSecond(): number | null {
    if (this._watchingSince === null) return null;
    const now = this._now();
    this._prune(now);
    const span = Math.min(pictureWindowMs, now - this._watchingSince);
    const pictures = this._answers.filter((answer) => answer.changed).length;
    if (span <= 0) return null;
    return (pictures * 1000) / span;
  }

  /** The size of the last new picture in KiB, or null before the first. */
  get lastPictureKiB(): number | null {
    return this._lastPictureBytes === null ? null : this._lastPictureBytes / 1024;
  }

  /**
   * A slow round trip, or pictures too few while the window keeps changing: every answer of the
   * last 5 s carried a new picture, so the host always had one ready and the link set the pace.
   */
  get slow(): boolean {
    const roundTrip = this.roundTripMs;
    if (roundTrip !== null && roundTrip > slowRoundTripMs) return true;
    if (this._watchingSince === null) return false;
    const now = this._now();
    if (now - this._watchingSince < pictureWindowMs) return false;
    this._prune(now);
    const changing = this._answers.every((answer) => answer.changed);
    const rate = this.picturesPerSecond;
    return changing && rate !== null && rate < slowPicturesPerSecond;
  }

  private _prune(now: number): void {
    const from = now - pictureWindowMs;
    let first = 0;
    while (first < this._answers.length && this._answers[first].at <= from) first++;
    if (first > 0) this._answers = this._answers.slice(first);
  }
}
