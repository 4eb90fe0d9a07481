/** The MQ2's play-page themes, in code order. */
export const playThemes: ReadonlyArray<{
  name: string;
  image: string;
  value: number;
  videoPath: string | null;
}> = [
  {
    name: '标准样式',
    image: 'assets/images/icon_play_setting_style_standard.png',
    value: 0,
    videoPath: null,
  },
  {
    name: '流光幻境',
    image: 'assets/images/icon_play_setting_style_flowing_light.png',
    value: 1,
    videoPath: '/vorla/video/bg_play_theme_streamer_fantasy.mp4',
  },
  {
    name: '穹宇星河',
    image: 'assets/images/icon_play_setting_style_star_river.png',
    value: 2,
    videoPath: '/vorla/video/bg_play_theme_the_galaxy_of_the_universe.mp4',
  },
  {
    name: '时空漩涡',
    image: 'assets/images/icon_play_setting_style_spacetime_vortex.png',
    value: 3,
    videoPath: '/vorla/video/bg_play_theme_time_and_space_vortex.mp4',
  },
];

/** A theme text as its code; 0 when it is not a number. */
export function themeCodeOf(text: string): number {
  const n = Number.parseInt(text, 10);
  return Number.isNaN(n) ? 0 : n;
}

/** The background video path of a theme code; none for 0 and for codes outside the table. */
export function themeVideoPath(code: number): string | null {
  return playThemes.find((t) => t.value === code)?.videoPath ?? null;
}
