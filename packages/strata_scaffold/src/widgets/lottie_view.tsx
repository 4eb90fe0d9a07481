import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';

export interface LottieViewProps {
  /** Asset path such as "assets/animation/scan_animation.json". */
  path: string;
  className?: string;
  style?: CSSProperties;
}

/** A looping vector animation; the player loads with the first one shown and stops with the view. */
export function LottieView({ path, className, style }: LottieViewProps): ReactElement {
  const box = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    let stopped = false;
    let destroy: (() => void) | null = null;
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (stopped || !box.current) return;
      const anim = lottie.loadAnimation({
        container: box.current,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: `/${path}`,
      });
      destroy = () => anim.destroy();
    });
    return () => {
      stopped = true;
      destroy?.();
    };
  }, [path]);
  return <div ref={box} className={className} style={style} aria-hidden="true" />;
}
