// Where the app splits in two. Everything the main shell needs (its views, their Ionic components
// from shell_ionic.ts, the shell state and its ports' code) is reached only through the dynamic
// import below, so none of it loads before the login screen shows. It is fetched while the user
// fills in the form, or as soon as a stored session is found, so the main shell shows at once
// after a sign-in or a restore.
// A new view for after sign-in: import it from main_shell_screen.tsx or a module below it, never
// from the gate, the login screen or anything else the entry imports (first_screen_ionic.ts has
// the rules for Ionic components, first_screen_bundle.test.ts checks them).
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { cataloguesReady } from '../../i18n/catalogue_parts';
import { activeLocale } from '../../i18n/i18n';
import type { MainShellScreenProps } from './main_shell_screen';
import { whenIdle } from './when_idle';

type MainShellModule = typeof import('./main_shell_screen');

let loading: Promise<MainShellModule> | null = null;
/** Set once the module has loaded: the shell then renders in the same pass that asks for it. */
let loaded: MainShellModule | null = null;

/** How long the number data may wait for a quiet moment before it is loaded regardless. */
const NUMBERS_DEADLINE_MS = 300;

/**
 * The page's first number formatter costs the browser a long moment (some 80 ms at 4x CPU in
 * Chromium: its number data loads), and the shell's first render would otherwise be the one to
 * pay it, inside its own task. Paid here instead, in a task of its own before the shell is drawn.
 */
function loadNumberData(): Promise<void> {
  return new Promise((resolve) => {
    whenIdle(() => {
      new Intl.NumberFormat(activeLocale()).format(1);
      resolve();
    }, NUMBERS_DEADLINE_MS);
  });
}

/** Starts loading the main shell's code, once; a failed load is tried again at the next call. */
function loadMainShell(): Promise<MainShellModule> {
  loading ??= import('./main_shell_screen').then(
    async (module) => {
      // The shell's texts register with its code; it is drawn once they are there in the
      // language in use. A catalogue that cannot be fetched leaves its texts in English.
      await cataloguesReady().catch(() => undefined);
      await loadNumberData();
      return (loaded = module);
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Resolves once the code is in, or could not be loaded (met again, and reported, when shown). */
export function prefetchMainShell(): Promise<void> {
  return loadMainShell().then(
    () => undefined,
    () => undefined,
  );
}

export interface LoadedMainShellProps extends MainShellScreenProps {
  /** Shown while the code is still loading: only when the prefetch has not finished in time. */
  fallback: ReactNode;
}

/**
 * The main shell, drawn directly when its code is in (no suspense: React holds back content that
 * follows a fallback for a moment, which would delay a shell that is ready).
 */
export function LoadedMainShell({ fallback, ...props }: LoadedMainShellProps) {
  const [module, setModule] = useState(loaded);
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    if (module !== null) return undefined;
    let shown = true;
    loadMainShell().then(
      (ready) => shown && setModule(ready),
      (error: unknown) =>
        shown && setFailure(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      shown = false;
    };
  }, [module]);
  // As a lazily loaded component would: the failure goes to the tree above.
  if (failure !== null) throw failure;
  if (module === null) return fallback;
  return <module.MainShellScreen {...props} />;
}
