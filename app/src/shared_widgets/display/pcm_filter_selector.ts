/** The filter pictures, by the player's filter index. */
export const PcmFilterSelector = {
  filters: [
    { iconAsset: 'assets/svgs/filter_minimum_phase.svg', name: '最小相位' },
    { iconAsset: 'assets/svgs/filter_linear_phase_trace_rapid_roll_off.svg', name: '线性相位变迹快速滚降' },
    { iconAsset: 'assets/svgs/filter_linear_phase_rapid_roll_off.svg', name: '线性相位快速滚降' },
    { iconAsset: 'assets/svgs/filter_linear_phase_trace_rapid_roll_off.svg', name: '线性相位快速滚降低纹波' },
    { iconAsset: 'assets/svgs/filter_linear_phase_slow_roll_off.svg', name: '线性相位慢速滚降' },
    { iconAsset: 'assets/svgs/filter_minimum_phase_rapid_roll_off.svg', name: '最小相位快速滚降' },
    { iconAsset: 'assets/svgs/filter_minimum_phase_slow_roll_off.svg', name: '最小相位慢速滚降' },
    {
      iconAsset: 'assets/svgs/filter_minimum_phase_rapid_roll_off_low_dispersion.svg',
      name: '最小相位快速滚降-低分散',
    },
  ] as const,

  // Indexes 0 to 7 pick their own entry. Anything else, such as -1 or 8, finds no entry and gets
  // the first one's icon, so the caller always receives a path. Entries 1 and 3 share a picture,
  // so an icon does not identify its filter.
  iconAssetFor(index: number): string {
    return PcmFilterSelector.filters[index]?.iconAsset ?? PcmFilterSelector.filters[0].iconAsset;
  },
};
