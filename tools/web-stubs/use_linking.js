// Stands in for React Navigation's browser linking in the web build (metro.config.js): the app
// passes no `linking`, so React Navigation never reads or writes the address and its history
// handling stays out. The browser's back button is src/web_history.web.ts's job.
const noInitialState = {
  then(onfulfilled) {
    return Promise.resolve(onfulfilled ? onfulfilled(undefined) : undefined);
  },
  catch() {
    return noInitialState;
  },
};

export function useLinking(_ref, options) {
  if (options.enabled !== false) {
    throw new Error('Linking is left out of the web build; see metro.config.js.');
  }
  return { getInitialState: () => noInitialState };
}
