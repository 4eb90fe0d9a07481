/*
 * Offers the PCM filters of the audio tab and works out which one the device is using. The
 * constructor builds the list once, and onInit indexes it by filter value so that currentFilter
 * can look up the manager's pcmFilter. Until onInit has run the index reads as empty, and
 * currentFilter gives the first option.
 */
import { BaseController, Get } from '@vorla/strata_scaffold';
import { TZ8PcmFilter, type Tz8Value } from '../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../core/langs/tr';
import { TZ8DeviceManager } from '../../../../core/services/usb/tz8_device_manager';

/** One PCM filter as offered to the user. */
export class FilterOption {
  constructor(
    readonly name: string,
    readonly filter: Tz8Value,
    readonly icon: string,
  ) {
    // The readonly modifier is checked only at compile time; freezing also blocks changes to the
    // fields at run time.
    Object.freeze(this);
  }
}

const svg = (name: string) => `assets/svgs/${name}.svg`;

/** The eight filters, in the order the sheet lists them. */
export function makeFilterOptions(): FilterOption[] {
  // Names are translated while the list is built, so a list already made keeps its language. The
  // first entry is also the fallback of currentFilter, which makes the order matter beyond
  // display.
  return [
    new FilterOption(tr('tz8MinimumPhase'), TZ8PcmFilter.MinPH, svg('filter_minimum_phase')),
    new FilterOption(
      tr('tz8LinearPhaseTraceRapidRollOff'),
      TZ8PcmFilter.LinPH_Apo_FR,
      svg('filter_linear_phase_trace_rapid_roll_off'),
    ),
    new FilterOption(
      tr('tz8LinearPhaseRapidRollOff'),
      TZ8PcmFilter.LinPH_FR,
      svg('filter_linear_phase_rapid_roll_off'),
    ),
    new FilterOption(
      tr('tz8LinearPhaseRapidRollOffLowRipple'),
      TZ8PcmFilter.LinPH_FR_LR,
      svg('filter_linear_phase_rapid_roll_off'),
    ),
    new FilterOption(
      tr('tz8LinearPhaseSlowRollOff'),
      TZ8PcmFilter.LinPH_SR,
      svg('filter_linear_phase_slow_roll_off'),
    ),
    new FilterOption(
      tr('tz8MinimumPhaseRapidRollOff'),
      TZ8PcmFilter.MinPH_FR,
      svg('filter_minimum_phase_rapid_roll_off'),
    ),
    new FilterOption(
      tr('tz8MinimumPhaseSlowRollOff'),
      TZ8PcmFilter.MinPH_SR,
      svg('filter_minimum_phase_slow_roll_off'),
    ),
    new FilterOption(
      tr('tz8MinimumPhaseRapidRollOffLowDispersion'),
      TZ8PcmFilter.MinPH_SR_LD,
      svg('filter_minimum_phase_rapid_roll_off_low_dispersion'),
    ),
  ];
}

/** The balance as the card's trailing text: "R3", "L3" or "0". */
export function balanceText(n: number): string {
  // The letter replaces the sign, so -3 becomes L3 and not L-3.
  return n > 0 ? `R${n}` : n < 0 ? `L${Math.abs(n)}` : '0';
}

/** The audio tab: the page calls the device manager's setters directly. */
export class Tz8AudioController extends BaseController {
  readonly manager: TZ8DeviceManager;
  readonly filterOptions: readonly FilterOption[];
  private _filterOptionsMap: ReadonlyMap<Tz8Value, FilterOption> | null = null;

  constructor(manager: TZ8DeviceManager | null = null) {
    super();
    this.manager = manager ?? Get.find(TZ8DeviceManager);
    this.filterOptions = makeFilterOptions();
  }

  get builderId(): string {
    return 'tz_eighth_audio';
  }

  get filterOptionsMap(): ReadonlyMap<Tz8Value, FilterOption> {
    return this._filterOptionsMap ?? new Map();
  }

  override onInit(): void {
    super.onInit();
    // A second onInit is refused rather than replacing the index.
    if (this._filterOptionsMap) throw new Error('"filterOptionsMap" already initialised');
    // A Map matches object keys by identity, so the lookup relies on the manager holding the same
    // TZ8PcmFilter constants.
    this._filterOptionsMap = new Map(this.filterOptions.map((o) => [o.filter, o]));
  }

  /** The option of the device's filter, or the first when it has none. */
  get currentFilter(): FilterOption {
    return this.filterOptionsMap.get(this.manager.pcmFilter) ?? this.filterOptions[0];
  }
}
