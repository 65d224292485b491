import { main } from './src/main';

// A failed start-up goes to React Native's handler for uncaught errors, which
// logs it; nothing is shown. Not as fatal: outside development builds React
// Native ends the app for a fatal error, which would then close at every launch.
main().catch((error: unknown) => ErrorUtils.getGlobalHandler()(error, false));
