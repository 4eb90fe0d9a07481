import useEmblaCarousel from 'embla-carousel-react';
import {
  useCallback,
  useEffect,
  useState,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import styles from './guide.module.css';

export interface GuideCarouselProps {
  /** One page per entry, in order. */
  pages: readonly ReactNode[];
  /** Names the carousel for assistive technology. */
  label: string;
}

/**
 * One page at a time across the full width: swiped, or moved by the page indicator and the arrow
 * keys; no wrap-around at the ends and no automatic advance.
 */
export function GuideCarousel({ pages, label }: GuideCarouselProps): ReactElement {
  const [viewportRef, carousel] = useEmblaCarousel({ loop: false, align: 'start', containScroll: false });
  const [index, setIndex] = useState(0);

  useEffect(() => {
    if (!carousel) return;
    const onSelect = () => setIndex(carousel.selectedScrollSnap());
    carousel.on('select', onSelect);
    return () => {
      carousel.off('select', onSelect);
    };
  }, [carousel]);

  const go = useCallback((to: number) => carousel?.scrollTo(to), [carousel]);

  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const to = index + step;
    if (to >= 0 && to < pages.length) go(to);
  };

  return (
    <div
      className={styles.carousel}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      onKeyDown={onKey}
    >
      <div className={styles.viewport} ref={viewportRef} tabIndex={0} data-testid="guide-carousel">
        <div className={styles.track}>
          {pages.map((page, i) => (
            <div
              key={i}
              className={styles.slide}
              role="group"
              aria-roledescription="slide"
              aria-label={`${i + 1} / ${pages.length}`}
              aria-hidden={i !== index}
              data-current={i === index}
            >
              {page}
            </div>
          ))}
        </div>
      </div>
      <PageIndicator count={pages.length} current={index} onTap={go} />
    </div>
  );
}

/** One bar per page; the current one wider and brighter. A tap moves the carousel there. */
export function PageIndicator({
  count,
  current,
  onTap,
}: {
  count: number;
  current: number;
  onTap: (index: number) => void;
}): ReactElement {
  return (
    <div className={styles.indicator} data-testid="guide-indicator">
      {Array.from({ length: count }, (_, i) => (
        <button
          key={i}
          type="button"
          className={styles.bar}
          aria-label={`${i + 1}`}
          aria-current={i === current}
          data-current={i === current}
          onClick={() => onTap(i)}
        />
      ))}
    </div>
  );
}
