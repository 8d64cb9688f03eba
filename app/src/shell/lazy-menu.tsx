import { lazy, Suspense, useState, type ComponentType, type ReactNode } from "react";

/**
 * A menu whose code loads on its first press, so it stays out of the first paint. Until then
 * a look-alike button stands in; the press that loads the menu also opens it.
 */
export function lazyMenu(
  load: () => Promise<ComponentType<{ openAtStart: boolean }>>,
  StandIn: (props: { onClick?: () => void }) => ReactNode,
) {
  let loading: Promise<{ default: ComponentType<{ openAtStart: boolean }> }> | null = null;
  const preload = () => (loading ??= load().then((Menu) => ({ default: Menu })));
  const Menu = lazy(preload);

  function LazyMenu() {
    const [pressed, setPressed] = useState(false);
    if (!pressed) return <StandIn onClick={() => setPressed(true)} />;
    return (
      <Suspense fallback={<StandIn />}>
        <Menu openAtStart />
      </Suspense>
    );
  }
  return { LazyMenu, preload };
}
