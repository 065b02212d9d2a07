/*
 * Starts the app by calling the boot module's `main` once on load.
 */
import { main } from './src/boot';

main();
