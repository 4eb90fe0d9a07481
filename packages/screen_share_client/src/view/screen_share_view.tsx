// The SSP picture: a canvas kept at the stream's aspect ratio, its decoder bound to the controller,
// pointers on it turned into normalised touches.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { CanvasSurface } from '@vorla/low_latency_video_player/sink/video_sink';
import { ScreenShareDecoder } from '../decoder/screen_share_decoder';
import type { ScreenShareController } from '../screen_share_controller';
import { CanvasDecoderChannel } from './canvas_decoder_channel';

/** The newest aspect ratio any view saw, for a view built before the next welcome. */
let lastAspectRatio = 1;
let nextViewId = 1;
export const creationCheckMs = 3000;

/**
 * Largest box of the given aspect (width / height) that fits the space. In 1000 x 500, aspect 1 is
 * limited by height and gives 500 x 500, while aspect 4 is limited by width and gives 1000 x 250.
 * Zero, negative or non-finite sides count as 1, which avoids dividing by zero before the first
 * measurement.
 */
export function fittedSize(width: number, height: number, aspect: number): { width: number; height: number } {
  const W = Number.isFinite(width) && width > 0 ? width : 1;
  const H = Number.isFinite(height) && height > 0 ? height : 1;
  const a = aspect > 0 ? aspect : 1;
  return a < W / H ? { width: H * a, height: H } : { width: W, height: W / a };
}

/** A pointer's place on the picture in 0..1, or none when the picture has no size. */
export function normalisedPoint(
  localX: number,
  localY: number,
  size: { width: number; height: number },
): { x: number; y: number } | null {
  // Written as a negated test so that NaN sizes are rejected too.
  if (!(size.width > 0 && size.height > 0)) return null;
  // A captured pointer can leave the picture, so its place is held at the edge: on a width of 200,
  // 50 gives 0.25, -10 gives 0 and 230 gives 1.
  const clamp = (v: number) => Math.min(Math.max(v, 0), 1);
  return { x: clamp(localX / size.width), y: clamp(localY / size.height) };
}

function welcomeAspect(c: ScreenShareController): number | null {
  const w = c.snapshot.welcome;
  // A missing welcome, a missing ratio and a ratio of zero or less all end as null, so callers
  // have one case to handle.
  const a = w?.aspectRatio ?? 0;
  return a > 0 ? a : null;
}

export function ScreenShareView({ controller }: { controller: ScreenShareController }) {
  const outer = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [space, setSpace] = useState({ width: 0, height: 0 });
  const [aspect, setAspect] = useState(() => {
    const a = welcomeAspect(controller) ?? lastAspectRatio;
    lastAspectRatio = a;
    return a;
  });
  const [created, setCreated] = useState(false);
  const channel = useRef<CanvasDecoderChannel | null>(null);
  const box = fittedSize(space.width, space.height, aspect);
  const boxRef = useRef(box);
  // Lets the decoder effect log the current size without depending on it; as a dependency, each
  // resize would tear down and rebuild the decoder.
  boxRef.current = box;

  useLayoutEffect(() => {
    const el = outer.current;
    if (!el) return;
    const measure = () => setSpace({ width: el.clientWidth, height: el.clientHeight });
    // Measured once by hand in the layout effect, so the real size is known before the first
    // paint; the observer covers later changes.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Follows the stream's shape; changes below 0.0001 are not worth a layout.
  useEffect(() => {
    const follow = () => {
      const a = welcomeAspect(controller);
      if (a === null) return;
      lastAspectRatio = a;
      setAspect((old) => (Math.abs(old - a) >= 0.0001 ? a : old));
    };
    // Run once by hand, since a welcome that came between the first render and this subscription
    // would otherwise be missed until the next notification.
    follow();
    return controller.addListener(follow);
  }, [controller]);

  // Before the first paint, not after it: the decoder is bound, and the held key frame fed, a frame sooner.
  useLayoutEffect(() => {
    // Reports a view that still has no channel after creationCheckMs. Success clears it below; the
    // early returns leave it running, so it fires unless the view unmounts first.
    const timer = setTimeout(() => {
      if (!channel.current)
        console.log(
          `[SSView] platform view not created type=canvas mounted=${outer.current !== null} size=${boxRef.current.width}x${boxRef.current.height}`,
        );
    }, creationCheckMs);
    const el = canvas.current;
    if (!el) return () => clearTimeout(timer);
    const id = nextViewId++;
    // Held in a local as well as in the ref, so the cleanup closes the channel this run created.
    let c: CanvasDecoderChannel;
    try {
      c = new CanvasDecoderChannel(new CanvasSurface(el));
    } catch (e) {
      console.log(`[SSView] no decoder here: ${String(e)}`);
      return () => clearTimeout(timer);
    }
    channel.current = c;
    clearTimeout(timer);
    const decoder = new ScreenShareDecoder(id, c);
    console.log(`[SSView] created view=${id} size=${boxRef.current.width}x${boxRef.current.height}`);
    // Triggers the render after which pointers are forwarded and the surface can be announced.
    setCreated(true);
    void controller.bindDecoder(decoder);
    return () => {
      // The controller lets go of the decoder while its channel is still open; closing first would
      // leave it bound to a closed sink.
      controller.unbindDecoder(decoder);
      c.close();
      channel.current = null;
      setCreated(false);
    };
  }, [controller]);

  // The surface is ready once the canvas has a size.
  const sized = box.width >= 1 && box.height >= 1;
  // Depends on two booleans, not on the size itself, so resizing a picture that stays at least 1
  // px on both sides does not announce the surface again.
  useEffect(() => {
    if (created && sized) channel.current?.surfaceReady();
  }, [created, sized]);

  const dispatch = (kind: 'down' | 'move' | 'up' | 'cancel') => (e: PointerEvent<HTMLCanvasElement>) => {
    if (kind === 'down') {
      // Capture keeps moves and the final up coming to the canvas after the pointer leaves it. The
      // call can throw when the pointer is no longer active; the touch is then still sent, without
      // capture.
      try {
        e.currentTarget.setPointerCapture?.(e.pointerId);
      } catch {}
    }
    // A mouse moving with no button held is hovering, not touching. Touch and pen moves are not
    // filtered here.
    if (kind === 'move' && e.buttons === 0 && e.pointerType === 'mouse') return;
    // Read at event time and in the same viewport coordinates as clientX and clientY, so the
    // result follows the canvas wherever layout has put it.
    const rect = e.currentTarget.getBoundingClientRect();
    const p = created
      ? normalisedPoint(e.clientX - rect.left, e.clientY - rect.top, {
          width: rect.width,
          height: rect.height,
        })
      : null;
    // Before the decoder exists, or while the canvas has no area, the event is noted as a drop and
    // not sent with an invented position.
    if (!p) return controller.noteTouchViewDrop();
    // A reported pressure of 0 becomes 0.5 for down and move, so a device without pressure does
    // not look like a lifted finger.
    const pressure = e.pressure || (kind === 'up' || kind === 'cancel' ? 0 : 0.5);
    if (kind === 'down') controller.sendPointerDown(e.pointerId, p.x, p.y, pressure);
    else if (kind === 'move') controller.sendPointerMove(e.pointerId, p.x, p.y, pressure);
    else if (kind === 'up') controller.sendPointerUp(e.pointerId, p.x, p.y);
    else controller.sendPointerCancel(e.pointerId, p.x, p.y);
  };

  return (
    <div
      ref={outer}
      data-testid="ssp-view"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <canvas
        ref={canvas}
        data-testid="ssp-canvas"
        data-role="cast-picture"
        width={0}
        height={0}
        style={{ width: box.width, height: box.height, touchAction: 'none', display: 'block' }}
        onPointerDown={dispatch('down')}
        onPointerMove={dispatch('move')}
        onPointerUp={dispatch('up')}
        onPointerCancel={dispatch('cancel')}
      />
    </div>
  );
}
