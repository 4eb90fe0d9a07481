/** One input or output port as the device listed it. */
export interface InputItem {
  /** The port code in lower case: what selections are compared with. */
  readonly value: string;
  /** The port code exactly as the device sent it: what a set request carries. */
  readonly deviceValue: string;
  readonly name: string;
  readonly icon: string;
}

export const builtInPlayerIcon = 'assets/svgs/icon_IO_Built_in_player.svg';
const headphoneIcon = 'assets/svgs/icon_IO_headphone_output.svg';

const inputIcons = new Map([
  ['rk3576', builtInPlayerIcon],
  ['cox', 'assets/svgs/icon_IO_coaxial_input.svg'],
  ['opt', 'assets/svgs/icon_IO_fiber-coaxial.svg'],
  ['bluetooth', 'assets/svgs/icon_IO_bluetooth_input.svg'],
  ['usb', 'assets/svgs/icon_IO_usb_input_stateless.svg'],
]);

const outputIcons = new Map([
  ['hp', headphoneIcon],
  ['pre', 'assets/svgs/icon_IO_pre_output.svg'],
  ['line', 'assets/svgs/icon_IO_line_output.svg'],
  ['usb audio', 'assets/svgs/icon_IO_usb-dac.svg'],
]);

/** The port's icon; an unknown input is the built-in player, an unknown output the headphones. */
export function iconOfPort(value: string, input: boolean): string {
  const lower = value.toLowerCase();
  return input ? (inputIcons.get(lower) ?? builtInPlayerIcon) : (outputIcons.get(lower) ?? headphoneIcon);
}

/** Outputs whose level is set on the device: the diagram marks them with the settings icon. */
export function showsOutputSettingIcon(value: string): boolean {
  return ['line', 'pre', 'line_out', 'pre_out'].includes(value.toLowerCase());
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A port-list reply: groups, each with a "ports" array, joined in order into one list. Anything but
 * an array gives an empty list; malformed groups and ports are skipped; duplicates stay.
 */
export function parsePortData(data: unknown, input: boolean): InputItem[] {
  if (!Array.isArray(data)) return [];
  const out: InputItem[] = [];
  for (const group of data) {
    if (!isObject(group) || !Array.isArray(group['ports'])) continue;
    for (const port of group['ports'] as unknown[]) {
      if (!isObject(port)) continue;
      const deviceValue = text(port['value']);
      const value = deviceValue.toLowerCase();
      out.push({ value, deviceValue, name: text(port['name']), icon: iconOfPort(value, input) });
    }
  }
  return out;
}
