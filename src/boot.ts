// The phones start the app at once: the native side asks for it as the bundle loads.
export { main } from './main';
