// Whether the page is in front, from the Page Visibility API: a tab in the background, a
// minimised window or a locked screen make it "hidden".
import type { AppVisibilityPort } from '../../contracts/ports';

/** The part of a document the port reads; the document itself in the app. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function createBrowserVisibility(source: VisibilitySource = document): AppVisibilityPort {
  const isVisible = (): boolean => source.visibilityState === 'visible';
  return {
    isVisible,
    subscribe(listener) {
      let last = isVisible();
      const onChange = (): void => {
        const visible = isVisible();
        if (visible === last) return;
        last = visible;
        listener(visible);
      };
      source.addEventListener('visibilitychange', onChange);
      return () => source.removeEventListener('visibilitychange', onChange);
    },
  };
}
