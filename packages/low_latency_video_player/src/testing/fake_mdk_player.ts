import { BroadcastStream } from '@vorla/nalvex_libs/common/broadcast_stream';
import { PlaybackState, type MdkPlayer, type MediaEvent, type StateChange } from '../mdk/mdk_player';
import { ValueNotifier } from '../mdk/value_notifier';

let nextTexture = 100;

/** A player that records what it is told; a test reports state changes with `report`. */
export class FakeMdkPlayer implements MdkPlayer {
  readonly calls: string[] = [];
  readonly appended: Uint8Array[] = [];
  readonly onStateChanged = new BroadcastStream<StateChange>();
  readonly onEvent = new BroadcastStream<MediaEvent>();
  readonly textureIdListenable = new ValueNotifier<number | null>(null);
  undecodableCodec: string | null = null;
  state = PlaybackState.stopped;
  position = 0;
  textureResult: number | null = null;
  /** What `prepare` answers (an RTSP pull that failed answers non-zero). */
  prepareResult = 0;
  disposed = false;

  get textureId() {
    return this.textureIdListenable.value;
  }
  setState(state: PlaybackState) {
    this.calls.push(`state ${state}`);
    this.state = state;
  }
  setMedia(url: string) {
    this.calls.push(`media ${url}`);
  }
  setProperty(name: string, value: string) {
    this.calls.push(`property ${name}=${value}`);
  }
  setDecoders(names: string[]) {
    this.calls.push(`decoders ${names.join('+')}`);
  }
  setBufferRange(maxMs: number) {
    this.calls.push(`buffer ${maxMs}`);
  }
  setFrameRate(rate: number) {
    this.calls.push(`frameRate ${rate}`);
  }
  appendBuffer(chunk: Uint8Array) {
    this.appended.push(chunk);
  }
  async prepare() {
    this.calls.push('prepare');
    return this.prepareResult;
  }
  async updateTexture() {
    const id = this.textureResult ?? nextTexture++;
    if (id >= 0) this.textureIdListenable.value = id;
    return id;
  }
  reset() {
    this.calls.push('reset');
  }
  dispose() {
    this.disposed = true;
  }
  /** The player reports a state change, as a native player does on its own. */
  report(current: PlaybackState) {
    const previous = this.state;
    this.state = current;
    this.onStateChanged.add({ previous, current });
  }
}
