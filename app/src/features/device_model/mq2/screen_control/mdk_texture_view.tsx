/*
 * Shows a video player's canvas inside React. The registry owns the element and this view only
 * borrows it: one effect keeps the id current, the other moves the matching element into the host
 * div and takes it out again.
 */
import { TextureRegistry } from '@vorla/low_latency_video_player/mdk/texture_registry';
import type { ValueNotifier } from '@vorla/low_latency_video_player/mdk/value_notifier';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import styles from './mq2_screen_control_page.module.css';

/** A player's texture (its canvas), following the listenable id; a spinner while there is none. */
export function MdkTextureView(props: {
  textureId: number | null;
  listenable: ValueNotifier<number | null> | null;
}): ReactElement {
  const { listenable } = props;
  const [id, setId] = useState<number | null>(listenable ? listenable.value : props.textureId);
  useEffect(() => {
    if (!listenable) return;
    // Read again because the value may have changed between the render and this subscription.
    setId(listenable.value);
    return listenable.listen(setId);
  }, [listenable]);
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = id === null ? null : TextureRegistry.lookup(id);
    const box = host.current;
    if (!box || !(element instanceof HTMLElement)) return;
    box.appendChild(element);
    return () => {
      // Another view may have adopted the element meanwhile, and removeChild throws for a node
      // that is no longer its child.
      if (element.parentElement === box) box.removeChild(element);
    };
  }, [id]);
  if (id === null)
    return (
      <div className={styles.center}>
        <div className={styles.spinner} role="progressbar" />
      </div>
    );
  return <div ref={host} className={styles.texture} data-testid="cast-texture" />;
}
