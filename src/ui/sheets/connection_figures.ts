// The connection figures as a sheet shows them: each figure's text, "—" before it is measured.

export interface ConnectionFigureSource {
  readonly roundTripMs: number | null;
  readonly picturesPerSecond: number | null;
  readonly lastPictureKiB: number | null;
  readonly slow: boolean;
}

export interface ConnectionFigures {
  readonly roundTrip: string;
  readonly picturesPerSecond: string;
  readonly lastPicture: string;
  /** "Slow connection", or null while the link keeps up. */
  readonly warning: string | null;
}

const unknown = "—";

/** One decimal below ten, whole numbers above: 0.4, 9.5, 12, 380. */
function amount(value: number): string {
  return value < 9.95 ? value.toFixed(1) : String(Math.round(value));
}

export function connectionFigures(source: ConnectionFigureSource): ConnectionFigures {
  const { roundTripMs, picturesPerSecond, lastPictureKiB } = source;
  return {
    roundTrip: roundTripMs === null ? unknown : `${Math.round(roundTripMs)} ms`,
    picturesPerSecond: picturesPerSecond === null ? unknown : `${amount(picturesPerSecond)} a second`,
    lastPicture: lastPictureKiB === null ? unknown : `${amount(lastPictureKiB)} KiB`,
    warning: source.slow ? "Slow connection" : null,
  };
}
