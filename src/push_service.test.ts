import { installNativeSide, type NativeSideOptions } from '../test/native_fakes';

const onAndroid = process.env.EXPO_OS === 'android';
const AUTHORIZED = 1;
const DENIED = 0;

/** The permission request alone, in a fresh runtime; resolves with what it answered. */
async function request(options: NativeSideOptions, user: (native: ReturnType<typeof installNativeSide>) => void) {
  jest.resetModules();
  const native = installNativeSide(options);
  const { getMessaging } = require('@react-native-firebase/messaging');
  const { requestNotificationPermission } = require('./push_service') as typeof import('./push_service');
  const answer = requestNotificationPermission(getMessaging());
  // The dialog comes up.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  user(native);
  return answer;
}

(onAndroid ? describe : describe.skip)('the Android permission request answers', () => {
  it.each<[string, NativeSideOptions, 'granted' | 'denied' | 'never_ask_again', number]>([
    ['the user\'s yes', {}, 'granted', AUTHORIZED],
    ['the user\'s no', {}, 'denied', DENIED],
    ['"don\'t ask again" as a no', {}, 'never_ask_again', DENIED],
    ['the permission\'s state when Android lost a yes', { loseAndroidPermissionAnswer: true }, 'granted', AUTHORIZED],
    ['the permission\'s state when Android lost a no', { loseAndroidPermissionAnswer: true }, 'denied', DENIED],
  ])('%s', async (_case, options, choice, status) => {
    await expect(request(options, (native) => native.answerAndroidPermission(choice))).resolves.toBe(status);
  });
});

(onAndroid ? describe.skip : describe)('the iOS permission request', () => {
  it.each([
    ['answers with the user\'s decision', AUTHORIZED],
    ['answers a denial', DENIED],
  ])('%s', async (_case, status) => {
    await expect(request({}, (native) => native.answerPermission(status))).resolves.toBe(status);
  });
});
