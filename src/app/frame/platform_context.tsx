// The platform's ports for the screens, chosen once at start (src/platform/select_platform.ts)
// and handed down so views never reach for a platform themselves.
import { createContext, useContext } from 'react';
import type { PlatformPorts } from '../../contracts/ports';

export const PlatformContext = createContext<PlatformPorts | null>(null);

export function usePlatform(): PlatformPorts {
  const ports = useContext(PlatformContext);
  if (!ports) throw new Error('usePlatform() outside <PlatformContext.Provider>');
  return ports;
}
