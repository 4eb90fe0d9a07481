/** The two colours of the theme in force that the base elements read. */
export interface ThemeColorScheme {
  readonly primary: string;
  readonly onSurface: string;
  /** label colour on a primary fill (the filled button's default) */
  readonly onPrimary?: string;
}

let scheme: ThemeColorScheme = { primary: '#2196f3', onSurface: '#ffffff' };

export const ThemeColor = {
  /** Installs the colour scheme of the root view's theme. */
  install(value: ThemeColorScheme): void {
    scheme = value;
  },
  get primary(): string {
    return scheme.primary;
  },
  get onSurface(): string {
    return scheme.onSurface;
  },
  get onPrimary(): string {
    return scheme.onPrimary ?? '#ffffff';
  },
};
