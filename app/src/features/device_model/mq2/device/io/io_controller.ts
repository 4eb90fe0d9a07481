/*
 * Keeps the page's port lists and its two selections in step with the device. Starting sends three
 * requests, whose replies fill the lists and report the active ports. A tap goes out as a write
 * through a held setting, which shows the new value and redraws, and set replies come back to the
 * same page. Each output shown through its held setting is also copied to the device tab's state,
 * where it decides whether the volume is locked.
 */
import { Get } from '@vorla/strata_scaffold';
import { runInAction } from 'mobx';
import { BaseQelController } from '../../../../../core/base/base_qel_controller';
import { DeviceSetting, onSettingReplies } from '../../../../../core/base/device_write';
import { BaseSocketResponseEntity } from '../../../../../data/models/response/base_socket_response_entity';
import { appSettingsGetAllType, readAppSettings, settingKinds } from '../../common/app_settings_reader';
import { Mq2DeviceController } from '../mq2_device_controller';
import type { QELDeviceState } from '../qel_device_state';
import { parsePortData, type InputItem } from './input_item';
import { IOState } from './io_state';

/**
 * A get request and its reply share one type, so each name serves both for sending and for
 * registering the handler.
 */
export const inputPortGetType = 'audio_settings_get_input_port';
export const outputPortGetType = 'audio_settings_get_output_port';
export const inputPortSetType = 'audio_settings_set_input_port';
export const outputPortSetType = 'audio_settings_set_output_port';

export interface IODeps {
  /** The device tab's state, where the chosen output locks or frees the volume; null without one. */
  deviceState(): QELDeviceState | null;
}

type PortList = 'inputPorts' | 'outputPorts';
type Selection = 'selectedInput' | 'selectedOutput';

/** The input/output page: the device's ports, the active input and output, and switching them. */
export class IOController extends BaseQelController {
  private readonly _deps: IODeps;
  /** The active input and output as the device holds them, with their writes awaited. */
  private readonly _held: Record<Selection, DeviceSetting<string>>;

  constructor(
    readonly state: IOState = new IOState(),
    deps: Partial<IODeps> = {},
  ) {
    super();
    // Looked up at each use rather than once here, so a device tab that appears or goes away later
    // is noticed.
    this._deps = {
      deviceState: deps.deviceState ?? (() => Get.tryFind(Mq2DeviceController)?.state ?? null),
    };
    // Both settings are built alike and handed to the controller for disposal. Each starts from
    // the selection already in the state.
    const held = (selection: Selection) =>
      this.addDisposable(
        new DeviceSetting<string>(this, {
          initial: state[selection],
          show: (v) => {
            runInAction(() => (state[selection] = v));
            // Only the output matters to the device tab's volume, so an input change stops at the
            // page's state.
            if (selection === 'selectedOutput') this._syncOutputTypeToGlobal(v);
          },
          redraw: () => this.updateUi(),
        }),
      );
    this._held = { selectedInput: held('selectedInput'), selectedOutput: held('selectedOutput') };
  }

  get builderId(): string {
    return 'io';
  }

  /**
   * Watching the authentication makes the start requests go out again after each new one, so the
   * page catches up after the link was renewed.
   */
  override initSocketListener(): void {
    this.watchAuthentication();
    this.registerWebSocketHandler(appSettingsGetAllType, (json) => this._onAppSettings(json));
    this.registerWebSocketHandler(inputPortGetType, (json) =>
      this._onPorts(json, 'inputPorts', 'selectedInput'),
    );
    this.registerWebSocketHandler(outputPortGetType, (json) =>
      this._onPorts(json, 'outputPorts', 'selectedOutput'),
    );
    // A refusal puts the port back on the one the device holds.
    onSettingReplies(this, [inputPortSetType, outputPortSetType], (json) => this._onSetReply(json));
  }

  override initData(): void {
    this.sendBizMessage(appSettingsGetAllType);
    this.sendBizMessage(inputPortGetType);
    this.sendBizMessage(outputPortGetType);
  }

  /** A write redraws the page itself. */
  handleOutputTap(item: InputItem): void {
    // The comparison uses the lower-case value, but the message carries the device's own spelling:
    // a tap on LINE sends LINE and selects line.
    if (item.value !== this.state.selectedOutput)
      this._held.selectedOutput.write(outputPortSetType, { value: item.deviceValue }, item.value);
    else this.updateUi();
  }

  handleInputTap(item: InputItem): void {
    if (item.value !== this.state.selectedInput)
      this._held.selectedInput.write(inputPortSetType, { value: item.deviceValue }, item.value);
    else this.updateUi();
  }

  /**
   * Unlike a tap, this writes without comparing with the current selection, and sends the value
   * just as the caller spelled it.
   */
  switchOutput(value: string): void {
    this._held.selectedOutput.write(outputPortSetType, { value }, value.toLowerCase());
  }

  switchInput(value: string): void {
    this._held.selectedInput.write(inputPortSetType, { value }, value.toLowerCase());
  }

  private _syncOutputTypeToGlobal(value: string): void {
    // Runs while a selection is being shown, so a failure in the device tab is logged and does not
    // interrupt the page's own change.
    try {
      const device = this._deps.deviceState();
      if (device) runInAction(() => (device.outputModel = value.toLowerCase()));
    } catch (e) {
      console.warn(`[IOController] output not copied to the device tab: ${String(e)}`);
    }
  }

  private _onAppSettings(json: string): void {
    // The values are reported as what the device holds, not written, so reading the settings sends
    // nothing back. They are lowered first because ports are compared in lower case.
    const read = readAppSettings(
      json,
      [
        ['mcu_input_model', settingKinds.anyText((v) => this._held.selectedInput.report(v.toLowerCase()))],
        ['mcu_output_model', settingKinds.anyText((v) => this._held.selectedOutput.report(v.toLowerCase()))],
      ],
      this.socketSource,
    );
    if (read) this.updateUi();
  }

  private _onPorts(json: string, list: PortList, selection: Selection): void {
    const reply = this._okReply(json);
    // Null data leaves the current list alone, while other data that is not an array gets through
    // and empties it.
    if (!reply || reply.data === null) return;
    const ports = parsePortData(reply.data, list === 'inputPorts');
    // One action for both changes, so observers do not see the new list beside a selection that it
    // lacks.
    runInAction(() => {
      this.state[list] = ports;
      // A selection the new list does not hold moves to its first port, here only.
      const selected = this.state[selection];
      // With line and pre listed and hp selected, the selection becomes line. It is set directly
      // on the state, bypassing the held setting, so nothing is sent or copied to the device tab.
      if (ports.length > 0 && !ports.some((p) => p.value === selected))
        this.state[selection] = ports[0].value;
    });
    this.updateUi();
  }

  private _onSetReply(json: string): void {
    if (this._okReply(json)) this.updateUi();
  }

  /**
   * Gives null both for unreadable text and for any code but 200, so callers need one check.
   */
  private _okReply(json: string): BaseSocketResponseEntity | null {
    try {
      const reply = BaseSocketResponseEntity.fromText(json);
      return reply.code === 200 ? reply : null;
    } catch (e) {
      console.warn(`[IOController] reply not read: ${String(e)}`);
      return null;
    }
  }
}
