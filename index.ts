import { main } from './src/main';

// A failed start-up goes to React Native's handler for uncaught errors, as any
// uncaught error would; nothing is shown.
main().catch((error: unknown) => ErrorUtils.getGlobalHandler()(error, true));
