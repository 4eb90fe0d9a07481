// The offset between tag timestamps and the player's position (player position = tag ts + E),
// from the device's clock anchor or from the player's line about its first rendered frame.

export enum LatencyEpochSource {
  none = 'none',
  deviceAnchor = 'deviceAnchor',
  mdkLog = 'mdkLog',
}

export const maxAnchorDifferenceMs = 5000;

export class LatencyEpochAnchor {
  epoch: number | null = null;
  source = LatencyEpochSource.none;

  get p0(): number | null {
    return this.epoch === null ? null : -this.epoch;
  }

  setFromDeviceAnchor(
    deviceUptimeMs: number | null | undefined,
    encoderStartUptimeMs: number | null | undefined,
  ): boolean {
    if (deviceUptimeMs == null || encoderStartUptimeMs == null) return false;
    const d = deviceUptimeMs - encoderStartUptimeMs;
    if (d < 0 || d > maxAnchorDifferenceMs) return false;
    this.epoch = -d;
    this.source = LatencyEpochSource.deviceAnchor;
    return true;
  }

  /** Sets E from a calibration; answers how far it moved from the previous E. */
  applyLogCalibration(positionMs: number, renderedMs: number): number | null {
    const previous = this.epoch;
    this.epoch = positionMs - renderedMs;
    this.source = LatencyEpochSource.mdkLog;
    return previous === null ? null : Math.abs(previous - this.epoch);
  }

  reset(): void {
    this.epoch = null;
    this.source = LatencyEpochSource.none;
  }
}

const calibrationPattern =
  /player 1st video frame rendered @(\d+(?:\.\d+)?)(ms|s), position: (-?\d+)ms\. elapsed/;

export const MdkEpochCalibration = {
  /** Position and rendered time in ms; the unit after the number is honoured; under 10 s only. */
  tryParse(line: string): { positionMs: number; renderedMs: number } | null {
    const m = calibrationPattern.exec(line);
    if (!m) return null;
    const seconds = Number(m[1]) / (m[2] === 'ms' ? 1000 : 1);
    if (!Number.isFinite(seconds) || seconds < 0 || seconds >= 10) return null;
    const positionMs = Number(m[3]);
    if (!Number.isSafeInteger(positionMs)) return null;
    return { positionMs, renderedMs: Math.round(seconds * 1000) };
  },
};

/** A browser page has no process statistics: every sample is absent, so the load prints "-". */
export class ProcessCpuSampler {
  sample(): number | null {
    return null;
  }

  reset(): void {}
}
