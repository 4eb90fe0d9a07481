/** The two picture qualities of screen casting, in this order. */
export enum QualityLevel {
  hd = 'hd',
  sd = 'sd',
}

export interface QualitySettings {
  index: number;
  label: string;
  bitrate: number;
  frameRate: number;
  width: number;
  height: number;
  iFrameIntervalSec: number;
  /** The SSP quality profile that stands for the level. */
  profile: number;
}

export const qualitySettings: Record<QualityLevel, QualitySettings> = {
  [QualityLevel.hd]: {
    index: 0,
    label: '高清',
    bitrate: 2_000_000,
    frameRate: 30,
    width: 1280,
    height: 640,
    iFrameIntervalSec: 1.0,
    profile: 1,
  },
  [QualityLevel.sd]: {
    index: 1,
    label: '流畅',
    bitrate: 2_000_000,
    frameRate: 30,
    width: 960,
    height: 480,
    iFrameIntervalSec: 1.0,
    profile: 0,
  },
};

/** Profile 1 is `hd`; every other value `sd`. */
export function qualityOfProfile(profile: number): QualityLevel {
  return profile === 1 ? QualityLevel.hd : QualityLevel.sd;
}
