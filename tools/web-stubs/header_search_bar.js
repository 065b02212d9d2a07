// Stands in for React Navigation's header search bar in the web build (metro.config.js): no page
// sets `headerSearchBarOptions`, so the bar, and the text input it brings, never show.
export function HeaderSearchBar() {
  throw new Error('The header search bar is left out of the web build; see metro.config.js.');
}
