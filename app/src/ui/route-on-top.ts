import { createContext, useContext } from 'react';

/** Whether the page's route is the visible one; pages below the top stay mounted but covered. */
export const RouteOnTop = createContext(true);

export function useRouteOnTop(): boolean {
  return useContext(RouteOnTop);
}
