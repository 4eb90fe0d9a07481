import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';

/** The global loading overlay: a white ring in a dark box; the page beneath stays usable. */
export class Loading {
  private static readonly _state = makeObservable(
    { visible: false, text: null as string | null },
    { visible: observable, text: observable },
  );
  /** The overlay's style (white ring, dark box, dimming mask) lives in its stylesheet; nothing to apply at run time. */
  static init(): void {}

  static show(text: string | null = null): void {
    runInAction(() => {
      Loading._state.visible = true;
      Loading._state.text = text;
    });
  }

  static dismiss(): void {
    runInAction(() => (Loading._state.visible = false));
  }

  static get isShowing(): boolean {
    return Loading._state.visible;
  }

  static readonly Host = observer(function LoadingHost() {
    if (!Loading._state.visible) return null;
    return (
      <div className="strata-loading-mask" role="status" aria-live="polite">
        <div className="strata-loading-box">
          <div className="strata-loading-ring" />
          {Loading._state.text ? <span>{Loading._state.text}</span> : null}
        </div>
      </div>
    );
  });
}
