/** Filter type of one PEQ band; `code` is the value used in JSON and on both devices' wire. */
export class PeqFilterType {
  static readonly disable = new PeqFilterType('disable', 0, 'Bypass', false);
  static readonly lowShelf = new PeqFilterType('lowShelf', 1, 'Low Shelf', false);
  static readonly peak = new PeqFilterType('peak', 2, 'Peak', false);
  static readonly highShelf = new PeqFilterType('highShelf', 3, 'High Shelf', false);
  static readonly lowPass = new PeqFilterType('lowPass', 4, 'Low Pass', false);
  static readonly highPass = new PeqFilterType('highPass', 5, 'High Pass', false);
  static readonly bandPass = new PeqFilterType('bandPass', 6, 'Band Pass', false);
  static readonly notch = new PeqFilterType('notch', 7, 'Notch', false);
  static readonly allPass = new PeqFilterType('allPass', 8, 'All Pass', false);
  static readonly butterworthLowPass2 = new PeqFilterType('butterworthLowPass2', 9, 'BW2 LP', true);
  static readonly butterworthHighPass2 = new PeqFilterType('butterworthHighPass2', 10, 'BW2 HP', true);
  static readonly linkwitzRileyLowPass4 = new PeqFilterType('linkwitzRileyLowPass4', 11, 'LR4 LP', true);
  static readonly linkwitzRileyHighPass4 = new PeqFilterType('linkwitzRileyHighPass4', 12, 'LR4 HP', true);

  /** All members in code order (a member's code is its index here). */
  static readonly values: readonly PeqFilterType[] = Object.freeze([
    PeqFilterType.disable,
    PeqFilterType.lowShelf,
    PeqFilterType.peak,
    PeqFilterType.highShelf,
    PeqFilterType.lowPass,
    PeqFilterType.highPass,
    PeqFilterType.bandPass,
    PeqFilterType.notch,
    PeqFilterType.allPass,
    PeqFilterType.butterworthLowPass2,
    PeqFilterType.butterworthHighPass2,
    PeqFilterType.linkwitzRileyLowPass4,
    PeqFilterType.linkwitzRileyHighPass4,
  ]);

  private constructor(
    readonly name: string,
    readonly code: number,
    readonly label: string,
    /** The design ignores the band's Q for these types. */
    readonly hasFixedQ: boolean,
  ) {
    Object.freeze(this);
  }

  /** The member with this code; anything else (including an unknown device byte) is a bypass. */
  static fromCode(code: number): PeqFilterType {
    return PeqFilterType.values.find((t) => t.code === code) ?? PeqFilterType.disable;
  }

  toString(): string {
    return `PeqFilterType.${this.name}`;
  }
}
