import { observer } from 'mobx-react-lite';
import { useEffect, useRef, type ReactNode } from 'react';
import type { RouteEntry, StrataNavigator } from '../navigation/strata_navigator';
import './strata_app.css';

export interface StrataAppProps {
  title: string;
  navigator: StrataNavigator;
  /** Wraps each route's page (dialog hosts that belong to the route, etc.). */
  routeBuilder?: (route: RouteEntry, page: ReactNode) => ReactNode;
  /** Wraps the navigator's content on every rebuild (overlays, theme background). */
  builder?: (content: ReactNode) => ReactNode;
  /** Called with the logical screen size at start and on every resize. */
  onScreenSize?: (width: number, height: number) => void;
}

const RouteLayer = observer(function RouteLayer({
  route,
  covered,
  animate,
  routeBuilder,
}: {
  route: RouteEntry;
  covered: boolean;
  animate: boolean;
  routeBuilder?: StrataAppProps['routeBuilder'];
}) {
  const Page = route.page.page!;
  const transition = route.page.transition ?? 'rightToLeft';
  const content = <Page route={route} />;
  return (
    <div
      className={`strata-route${animate ? ` strata-route-enter-${transition}` : ''}`}
      data-route={route.name}
      data-covered={covered}
      aria-hidden={covered}
      inert={covered}
    >
      {routeBuilder ? routeBuilder(route, content) : content}
    </div>
  );
});

/** The root view: the route stack, every page kept beneath the one in front, like a native navigator. */
export const StrataApp = observer(function StrataApp(props: StrataAppProps) {
  const { navigator, onScreenSize, title } = props;
  const first = useRef(true);

  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => {
    if (!onScreenSize) return;
    const report = () => onScreenSize(window.innerWidth, window.innerHeight);
    report();
    window.addEventListener('resize', report);
    return () => window.removeEventListener('resize', report);
  }, [onScreenSize]);

  useEffect(() => {
    first.current = false;
  });

  const stack = navigator.stack;
  const layers = stack.map((route, i) => (
    <RouteLayer
      key={route.id}
      route={route}
      covered={i < stack.length - 1}
      animate={!first.current && i === stack.length - 1 && i > 0}
      routeBuilder={props.routeBuilder}
    />
  ));
  const content = <div className="strata-app">{layers}</div>;
  return <>{props.builder ? props.builder(content) : content}</>;
});
