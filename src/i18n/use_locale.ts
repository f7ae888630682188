// Redraws a component when the language changes: every component that shows a catalogue text
// (its own, or one its selectors build) calls useLocale, so a choice on the Account tab reaches
// every text at once, memoised parts included.
import { useSyncExternalStore } from 'react';
import { i18n } from './i18n';

/** Counts the runtime's changes (a locale activated, messages added) for React to compare. */
let changes = 0;
i18n.on('change', () => {
  changes++;
});

function subscribe(listener: () => void): () => void {
  return i18n.on('change', listener);
}

const snapshot = (): number => changes;

/** The active locale; the component redraws whenever it or its messages change. */
export function useLocale(): string {
  useSyncExternalStore(subscribe, snapshot);
  return i18n.locale;
}
