// react-dom ships no types of its own, and the one call the server render makes is typed here.
declare module 'react-dom/server' {
  import type { ReactNode } from 'react';

  export function renderToString(element: ReactNode): string;
}
