// The app's visibility for tests: shown or hidden when the test says. Every call tells the
// listeners, even when nothing changed, as platforms sometimes repeat themselves.
import type { AppVisibilityPort } from '../contracts/ports';

export class FakeAppVisibility implements AppVisibilityPort {
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(private visible = true) {}

  isVisible(): boolean {
    return this.visible;
  }

  subscribe(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The app goes to the background. */
  hide(): void {
    this.set(false);
  }

  /** The app comes to the front. */
  show(): void {
    this.set(true);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private set(visible: boolean): void {
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
}
