/*
 * Starts the app and logs a failed start to the console.
 */
import { main } from './src/app/main';

main().catch((error: unknown) => console.error('The app could not start:', error));
