// The connection figures in a sheet, redrawn on every measurement and once a second besides, as
// the pictures-per-second figure falls by itself when pictures stop coming.

import { useEffect, useState } from "react";
import type { ConnectionQuality } from "../../app/connection_quality.js";
import { useListenable } from "../use_listenable.js";
import { connectionFigures } from "./connection_figures.js";

/** How often the figures are read again while nothing is measured. */
const figuresRefreshMs = 1_000;

/** Redraws on every measurement and once a second, since the figures also change with time. */
function useLiveFigures(quality: ConnectionQuality): void {
  useListenable(quality);
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), figuresRefreshMs);
    return () => clearInterval(timer);
  }, []);
}

/** `roundTrip` false leaves the round trip out, for a sheet whose header already gives it. */
export function ConnectionFiguresView({
  quality,
  roundTrip = true,
}: {
  quality: ConnectionQuality;
  roundTrip?: boolean;
}) {
  useLiveFigures(quality);
  const figures = connectionFigures(quality);
  return (
    <div className="kx-figures" data-testid="connection-figures">
      {figures.warning !== null && (
        <div className="kx-figures-warning" role="status">
          {figures.warning}
        </div>
      )}
      <dl className="kx-figures-list">
        {roundTrip && <Figure label="Round trip" value={figures.roundTrip} testId="figure-round-trip" />}
        <Figure label="Pictures" value={figures.picturesPerSecond} testId="figure-pictures" />
        <Figure label="Last picture" value={figures.lastPicture} testId="figure-last-picture" />
      </dl>
    </div>
  );
}

function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <div className="kx-figure">
      <dt className="kx-figure-label">{label}</dt>
      <dd className="kx-figure-value" data-testid={testId}>
        {value}
      </dd>
    </div>
  );
}

/** The computer chip's dot: the primary colour, amber while the connection is slow. */
export function ConnectionDot({ quality }: { quality: ConnectionQuality }) {
  useLiveFigures(quality);
  const slow = quality.slow;
  return (
    <span
      className={slow ? "kx-dot kx-dot-slow" : "kx-dot"}
      data-testid="connection-dot"
      data-slow={slow}
      aria-hidden="true"
    />
  );
}
