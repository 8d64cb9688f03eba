import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { snackBar } from "../conversation/list/snack-bar";
import { devLog } from "../lib/log";

/** What the screen says when a piece the person asked for could not be fetched. */
export const NOT_LOADED_TEXT = "אין חיבור לשרת";
const NOT_LOADED_FOR_MS = 4000;

function notLoaded(what: string, error: unknown) {
  devLog.warn(`${what} could not be loaded`, error);
  snackBar.show(NOT_LOADED_TEXT, NOT_LOADED_FOR_MS);
}

/**
 * Loads a piece of code once; a failed load is forgotten, so the next call tries again
 * (a dropped connection must not leave the piece out for the rest of the run). In the build
 * each `import()` is itself tried a few times, each from a fresh address, before it fails.
 */
export function loadOnce<T>(load: () => Promise<T>) {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load(): Promise<T> {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

type Loadable<T> = ReturnType<typeof loadOnce<T>>;

/**
 * The loaded piece while it is wanted (`want` not null), loading it the first time. A failed
 * load is logged, said on screen and reported to `onFailed`; a new `want` (the next dialog,
 * the next image) tries again.
 */
export function useLoaded<T>(
  code: Loadable<T>,
  want: unknown,
  what: string,
  onFailed?: () => void,
): T | null {
  const [, setLoads] = useState(0);
  const wanted = want !== null;
  useEffect(() => {
    if (!wanted || code.loaded) return;
    let live = true;
    code.load().then(
      () => live && setLoads((n) => n + 1),
      (error: unknown) => {
        notLoaded(what, error);
        if (live) onFailed?.();
      },
    );
    return () => {
      live = false;
    };
  }, [code, want, wanted, what, onFailed]);
  return wanted ? code.loaded : null;
}

type MenuComponent = ComponentType<{ openAtStart: boolean }>;

/** The look-alike of a menu's button that shows until the menu's code has loaded. */
export function menuStandIn(button: {
  className: string;
  label: string;
  title: string;
  icon: ReactNode;
}) {
  return function StandIn({ onClick }: { onClick?: () => void }) {
    // Without a handler the press's load is under way: said, so the wait is not mistaken for a
    // dead button.
    return (
      <button
        type="button"
        className={button.className}
        aria-label={button.label}
        title={button.title}
        aria-haspopup="menu"
        aria-expanded={false}
        aria-busy={onClick ? undefined : true}
        onClick={onClick}
      >
        {button.icon}
      </button>
    );
  };
}

/**
 * A menu whose code loads on its first press, so it stays out of the first paint. Until then
 * a look-alike button stands in; the press that loads the menu also opens it. A load that
 * fails leaves the stand-in and says so, and the next press tries again.
 */
export function lazyMenu(
  load: () => Promise<MenuComponent>,
  StandIn: (props: { onClick?: () => void }) => ReactNode,
) {
  const code = loadOnce(load);

  function LazyMenu() {
    const [pressed, setPressed] = useState(false);
    const [, setLoads] = useState(0);
    const Menu = pressed ? code.loaded : null;

    useEffect(() => {
      if (!pressed || code.loaded) return;
      let live = true;
      code.load().then(
        () => live && setLoads((n) => n + 1),
        (error: unknown) => {
          notLoaded("a menu", error);
          if (live) setPressed(false);
        },
      );
      return () => {
        live = false;
      };
    }, [pressed]);

    if (Menu) return <Menu openAtStart />;
    return <StandIn onClick={pressed ? undefined : () => setPressed(true)} />;
  }
  return { LazyMenu, preload: code.load };
}
